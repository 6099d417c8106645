/*
 * Checks the web share against a faked `navigator`, covering the share sheet, its refusals and the
 * clipboard fallback. Each test describes a browser by what it supports, shares one link, and
 * checks both the outcome and whether the clipboard was written.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { shareLink } from './web'

const LINK = { summary: '', href: 'https://site.example/trace.html?accessToken=abc' }

interface Browser {
  share?: () => Promise<void>
  /**
   * Left out, `navigator.canShare` itself is missing, and `shareLink` then tries the sheet without
   * asking.
   */
  canShare?: boolean
  /**
   * Left out, the clipboard works as with 'ok'; 'none' removes it altogether.
   */
  clipboard?: 'ok' | 'refuse' | 'none'
}

function browser(opts: Browser) {
  vi.stubGlobal('navigator', {
    ...navigator,
    share: opts.share ? vi.fn(opts.share) : undefined,
    canShare: opts.canShare === undefined ? undefined : vi.fn(() => opts.canShare),
    clipboard:
      opts.clipboard === 'none'
        ? undefined
        : {
            writeText: vi.fn(async () => {
              if (opts.clipboard === 'refuse') throw new DOMException('denied', 'NotAllowedError')
            }),
          },
  })
}

afterEach(() => vi.unstubAllGlobals())

describe('web share', () => {
  it('hands the link (and no empty summary) to the system sheet', async () => {
    browser({ share: async () => undefined, canShare: true, clipboard: 'ok' })
    expect(await shareLink(LINK)).toBe('shared')
    expect(navigator.share).toHaveBeenCalledWith({ url: LINK.href })
    expect(navigator.clipboard.writeText).not.toHaveBeenCalled()
  })

  it('reports a closed sheet as cancelled without copying', async () => {
    // Only a DOMException named AbortError counts as cancelled; the NotAllowedError below leads to
    // copying.
    browser({ share: () => Promise.reject(new DOMException('closed', 'AbortError')), clipboard: 'ok' })
    expect(await shareLink(LINK)).toBe('cancelled')
    expect(navigator.clipboard.writeText).not.toHaveBeenCalled()
  })

  it.each<[string, Browser]>([
    ['no share sheet', {}],
    ['a sheet that cannot take the link', { share: async () => undefined, canShare: false }],
    [
      'a sheet that refuses to open',
      { share: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
    ],
  ])('copies the link with %s', async (_, opts) => {
    // The rows fail at different points: no `share` function, `canShare` answering false, and
    // `share` rejecting after it was called.
    browser({ ...opts, clipboard: 'ok' })
    expect(await shareLink(LINK)).toBe('copied')
    expect(navigator.clipboard.writeText).toHaveBeenCalledWith(LINK.href)
  })

  it.each(['refuse', 'none'] as const)('fails when the clipboard is %s too', async (clipboard) => {
    // With no sheet the link goes straight to `setText`. `shareLink` does not catch errors there,
    // so `setText` has to answer false for both a rejected write and a missing clipboard.
    browser({ clipboard })
    expect(await shareLink(LINK)).toBe('failed')
  })
})
