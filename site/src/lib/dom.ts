// A small element builder: pages build their DOM from data, never from HTML strings of data.

type Child = Node | string | number | null | undefined | false
type Attrs = Record<string, string | number | boolean | null | undefined | EventListener>

export function h<K extends keyof HTMLElementTagNameMap>(
  tag: K,
  attrs: Attrs = {},
  ...children: (Child | Child[])[]
): HTMLElementTagNameMap[K] {
  const el = document.createElement(tag)
  for (const [k, v] of Object.entries(attrs)) {
    if (v === null || v === undefined || v === false) continue
    if (k.startsWith('on') && typeof v === 'function') el.addEventListener(k.slice(2).toLowerCase(), v)
    else if (k === 'class') el.className = String(v)
    else el.setAttribute(k, v === true ? '' : String(v))
  }
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue
    el.append(typeof c === 'number' ? String(c) : c)
  }
  return el
}

/** A short notice over the page that goes away by itself. */
export function toast(root: HTMLElement, text: string, ms = 2000): void {
  root.querySelector(':scope > .toast')?.remove()
  const el = h('div', { class: 'toast', role: 'status' }, text)
  root.append(el)
  setTimeout(() => el.remove(), ms)
}

/** Replaces the page with one message (missing parameter, failure). */
export function pageState(root: HTMLElement, text: string): HTMLElement {
  const el = h('div', { class: 'page-state', role: 'alert' }, text)
  root.replaceChildren(el)
  return el
}

/** Replaces an element's children, skipping the empty slots of optional parts. */
export function fill(el: Element, ...children: (Child | Child[])[]): void {
  el.replaceChildren()
  for (const c of children.flat()) {
    if (c === null || c === undefined || c === false) continue
    el.append(typeof c === 'number' ? String(c) : c)
  }
}

const ICONS = {
  // a list of lines
  list: '<path d="M8 6h12M8 12h12M8 18h12"/><path d="M4 6h.01M4 12h.01M4 18h.01"/>',
  // cross-hairs on a point
  vehicle:
    '<circle cx="12" cy="12" r="3"/><circle cx="12" cy="12" r="8"/><path d="M12 2v2M12 20v2M2 12h2M20 12h2"/>',
  // a location arrow
  me: '<path d="M3 11l18-8-8 18-2-8z"/>',
} as const

/** A round button over the map with a drawn icon; the label is its accessible name. */
export function mapTool(icon: keyof typeof ICONS, label: string): HTMLButtonElement {
  const b = h('button', { class: 'map-tool', type: 'button', 'aria-label': label, title: label })
  b.innerHTML = `<svg viewBox="0 0 24 24" aria-hidden="true">${ICONS[icon]}</svg>`
  return b
}

/** Whether this browser draws on a canvas at all (charts are left out where it does not). */
export function canvasAvailable(): boolean {
  try {
    return document.createElement('canvas').getContext('2d') !== null
  } catch {
    return false
  }
}
