/*
 * Draws a full-screen loading layer straight into the document, without a component. The element
 * with the fixed id is the only state: show creates it or reuses it, hide removes it, and visible
 * reports whether it is there. Calls are not counted, so one hide ends the overlay however many
 * shows came before it.
 */
import type { LoadingOverlayApi } from './types'

const ID = 'app-loading-overlay'
const STYLE_ID = 'app-loading-overlay-style'

const CSS = `
#${ID}{position:fixed;inset:0;z-index:3000;display:flex;align-items:center;justify-content:center;background:transparent;touch-action:none}
#${ID} .box{min-width:96px;max-width:70vw;padding:16px 14px;border-radius:8px;background:rgba(0,0,0,.72);color:#fff;font-size:14px;line-height:20px;text-align:center}
#${ID} .spin{width:28px;height:28px;margin:0 auto 10px;border:3px solid rgba(255,255,255,.3);border-top-color:#fff;border-radius:50%;animation:app-loading-spin .8s linear infinite}
@keyframes app-loading-spin{to{transform:rotate(360deg)}}
`

function ensureStyle(): void {
  if (document.getElementById(STYLE_ID)) return
  const style = document.createElement('style')
  style.id = STYLE_ID
  style.textContent = CSS
  document.head.appendChild(style)
}

function stop(e: Event): void {
  e.preventDefault()
  e.stopPropagation()
}

/** Blocks every touch and click while shown; the text is plain text, never markup. */
export const LoadingOverlay: LoadingOverlayApi = {
  show(text) {
    ensureStyle()
    // A second show while the overlay is up only replaces the text, so the listeners are attached
    // once per element.
    let el = document.getElementById(ID)
    if (!el) {
      el = document.createElement('div')
      el.id = ID
      el.setAttribute('role', 'alert')
      el.setAttribute('aria-busy', 'true')
      el.innerHTML = '<div class="box"><div class="spin"></div><div class="text"></div></div>'
      for (const type of ['click', 'touchstart', 'touchmove', 'pointerdown', 'wheel']) {
        // The listeners must not be passive, because a browser ignores preventDefault in a passive
        // one and the page behind could scroll.
        el.addEventListener(type, stop, { passive: false })
      }
      document.body.appendChild(el)
    }
    ;(el.querySelector('.text') as HTMLElement).textContent = text
  },
  hide() {
    document.getElementById(ID)?.remove()
  },
  get visible() {
    return document.getElementById(ID) !== null
  },
}
