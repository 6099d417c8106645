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
  // a person
  user: '<circle cx="12" cy="8" r="4"/><path d="M4 21c1-4.5 4.5-7 8-7s7 2.5 8 7"/>',
} as const

/** The pictures of the card's functions, our own line drawings. */
export const GRID_ICONS: Record<string, string> = {
  track:
    '<path d="M4 19c3 0 3-6 6-6s3 4 6 4 2-8 4-10"/><circle cx="4" cy="19" r="1.5"/><circle cx="20" cy="7" r="1.5"/>',
  locate:
    '<circle cx="12" cy="12" r="3"/><path d="M12 2v4M12 18v4M2 12h4M18 12h4"/><circle cx="12" cy="12" r="7"/>',
  panorama: '<path d="M3 7c6-2 12-2 18 0v10c-6-2-12-2-18 0z"/><circle cx="12" cy="12" r="2"/>',
  share:
    '<circle cx="6" cy="12" r="2.5"/><circle cx="18" cy="6" r="2.5"/><circle cx="18" cy="18" r="2.5"/><path d="M8.2 11l7.6-4M8.2 13l7.6 4"/>',
  fence: '<path d="M12 3l8 4v5c0 5-3.5 8-8 9-4.5-1-8-4-8-9V7z"/>',
  alarm: '<path d="M6 17V11a6 6 0 0112 0v6"/><path d="M4 17h16M10 20h4"/>',
  alarmSetting:
    '<path d="M6 16v-5a6 6 0 0110.5-4"/><path d="M4 16h9"/><circle cx="18" cy="16" r="2.5"/><path d="M18 11.5v2M18 18.5v2M13.5 16h2M20.5 16h2"/>',
  autoArm:
    '<rect x="5" y="10" width="14" height="10" rx="2"/><path d="M8 10V7a4 4 0 018 0v3"/><path d="M12 14v2"/>',
  config:
    '<path d="M4 6h10M18 6h2M4 12h4M12 12h8M4 18h12M20 18h0"/><circle cx="16" cy="6" r="2"/><circle cx="10" cy="12" r="2"/><circle cx="18" cy="18" r="2"/>',
  pay: '<rect x="3" y="6" width="18" height="13" rx="2"/><path d="M3 10h18M7 15h4"/>',
  report: '<path d="M4 20V4M4 20h16"/><path d="M8 16v-4M12 16V8M16 16v-6"/>',
}

/** A drawn icon from one of our own tables (never from data). */
export function svgIcon(paths: string): SVGSVGElement {
  const holder = document.createElement('span')
  holder.innerHTML = `<svg viewBox="0 0 24 24" aria-hidden="true">${paths}</svg>`
  return holder.firstElementChild as SVGSVGElement
}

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
