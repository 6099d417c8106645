import createDOMPurify, { type DOMPurify } from 'dompurify'
import { announceReady, decodeData, type HybridWindow, type PostMessages } from './page-bridge'
import './rich-text.css'

/**
 * Editor HTML made safe for a page that holds the bridge: no script, no event handlers, no script
 * URLs; styles, images, links and tables stay. Returns null where the sanitiser cannot run.
 */
export function sanitizeRichText(purify: DOMPurify, html: string, doc: Document): DocumentFragment | null {
  // An unsupported sanitiser hands its input back untouched, so never use it then.
  if (!purify.isSupported) return null
  const fragment = purify.sanitize(html, { ADD_ATTR: ['target'], RETURN_DOM_FRAGMENT: true })
  if (!fragment) return null
  // A link that opens a new window must not hand it this page.
  for (const a of fragment.querySelectorAll('a[target]')) a.setAttribute('rel', 'noopener noreferrer')
  return doc.importNode(fragment, true)
}

/**
 * The message and ad pages: one content element whose HTML is the data of the page's own message type.
 * Any other type, or data that is not HTML text, leaves the page as it is.
 */
export function createRichTextPage(ownType: 'message' | 'ad', win: HybridWindow = window): PostMessages {
  const doc = win.document
  const content = doc.getElementById('content') ?? doc.body.appendChild(doc.createElement('div'))
  content.id = 'content'
  content.classList.add('rich-text')
  const purify = createDOMPurify(win)

  const postMessages: PostMessages = (type, encoded) => {
    if (type !== ownType) return
    const decoded = decodeData(encoded)
    if (!decoded.ok) {
      console.warn(`${ownType}: ignored undecodable data (${decoded.reason})`)
      return
    }
    if (typeof decoded.data !== 'string') {
      console.warn(`${ownType}: ignored data that is not HTML text`)
      return
    }
    try {
      const safe = sanitizeRichText(purify, decoded.data, doc)
      if (safe) content.replaceChildren(safe)
      // Without a working sanitiser the words still show, never the markup's behaviour.
      else
        content.textContent = new win.DOMParser().parseFromString(decoded.data, 'text/html').body.textContent
    } catch (e) {
      console.error(`${ownType}: could not show the content`, e)
    }
  }
  return postMessages
}

/** Starts a rich-text page: its global `postMessages` first, then "ready" to the app. */
export function startRichTextPage(ownType: 'message' | 'ad', win: HybridWindow = window): () => void {
  win.postMessages = createRichTextPage(ownType, win)
  return announceReady(win)
}
