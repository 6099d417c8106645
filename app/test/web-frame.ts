import { expect, vi } from 'vitest'
import { decodeMessageValue } from '@/core/web'

/**
 * Stands in for the document inside a page's web view: the test DOM loads no frame documents, so the
 * frame's window records what the app sends it, and `post` delivers records as the bridge script does.
 */
export function attachFrame(root: ParentNode = document) {
  const frame = root.querySelector('iframe')
  if (!frame) throw new Error('no web view on the page')
  const sent: unknown[] = []
  const win = { postMessage: (message: unknown) => sent.push(message) } as unknown as Window
  Object.defineProperty(frame, 'contentWindow', { value: win, configurable: true })
  const origin = new URL(frame.getAttribute('src') ?? '', location.href).origin

  /** The app's postMessages calls so far, decoded: [type] or [type, value]. */
  const calls = () =>
    sent
      .filter((m): m is { kind: 'evaluate'; script: string } => (m as { kind?: string }).kind === 'evaluate')
      .map((m) => {
        const args = /^postMessages\('([^']*)'(?:,'([^']*)')?\)$/.exec(m.script)
        if (!args) throw new Error(`unexpected script ${m.script}`)
        return args[2] === undefined ? [args[1]] : [args[1], decodeMessageValue(args[2])]
      })

  return {
    frame,
    /** The address the web view shows now (a new address is a new frame). */
    src: () => root.querySelector('iframe')?.getAttribute('src') ?? '',
    calls,
    /** The frame's document finished loading. */
    load: () => frame.dispatchEvent(new Event('load')),
    /** The web page posts one record. */
    post(type: string, data?: unknown) {
      const event = new MessageEvent('message', {
        data: { kind: 'post', data: [data === undefined ? { type } : { type, data }] },
        origin,
      })
      Object.defineProperty(event, 'source', { value: win })
      window.dispatchEvent(event)
    },
    async expectCalls(expected: unknown[][]) {
      await vi.waitFor(() => expect(calls()).toEqual(expected))
    },
  }
}
