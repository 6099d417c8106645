/*
 * Checks that a body reaches the `send` callback only once a usable record and a "ready" are both
 * in, whichever comes first. Each case wraps its own delivery around a fresh `vi.fn()`, so the
 * calls recorded on that mock are the whole evidence.
 */
import { describe, expect, it, vi } from 'vitest'
import { createRichTextDelivery, richTextOf } from './rich-text-delivery'

const BODY = '<p>It\'s "新" — 消息</p>'

describe('delivering a rich-text body', () => {
  it.each([
    ['"ready" before the record', ['ready', 'record']],
    ['the record before "ready"', ['record', 'ready']],
  ] as const)('sends the body once both are there: %s', (_what, order) => {
    const send = vi.fn()
    const d = createRichTextDelivery(send)
    // `ready` takes no parameter and ignores the argument, so both methods can be called by name
    // in the same way.
    d[order[0]]({ contentHtml: BODY })
    expect(send).not.toHaveBeenCalled()
    d[order[1]]({ contentHtml: BODY })
    expect(send.mock.calls).toEqual([[BODY]])
  })

  it('sends again on a second "ready", and the newer record after a reload', () => {
    const send = vi.fn()
    const d = createRichTextDelivery(send)
    d.record({ contentHtml: BODY })
    d.ready()
    d.ready()
    d.record({ contentHtml: '<p>二</p>' })
    expect(send.mock.calls).toEqual([[BODY], [BODY], ['<p>二</p>']])
  })

  it.each([
    ['a failed fetch', null],
    ['an empty body', { contentHtml: '' }],
    ['no body', { contentHtml: null }],
    ['a body that is not text', { contentHtml: { html: '<p>x</p>' } }],
    ['a reply that is no record', 'text'],
  ])('sends nothing for %s', (_what, value) => {
    const send = vi.fn()
    const d = createRichTextDelivery(send)
    d.ready()
    d.record(value)
    // A second "ready" delivers again, so a wrongly kept body would show here.
    d.ready()
    expect(send).not.toHaveBeenCalled()
    expect(richTextOf(value)).toBe('')
  })
})
