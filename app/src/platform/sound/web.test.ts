/*
 * Checks the browser's sound and notices with fake `Audio` and `Notification` globals. Playback
 * and notices both report failure as false, so the tests await an answer and never a rejection.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { web } from './web'

afterEach(() => {
  vi.unstubAllGlobals()
})

describe('web sound', () => {
  it.each([
    ['starts', () => Promise.resolve(), true],
    [
      'is refused by the autoplay policy',
      () => Promise.reject(new DOMException('no gesture', 'NotAllowedError')),
      false,
    ],
  ])('answers whether the sound file played when playback %s', async (_n, play, played) => {
    const made: string[] = []
    vi.stubGlobal(
      'Audio',
      class {
        loop = true
        constructor(src: string) {
          made.push(src)
        }
        /**
         * The right-hand `play` is the row's function from the test's parameters, so each row
         * decides whether playback resolves or rejects.
         */
        play = play
      },
    )
    await expect(web.play('/static/alarm.mp3')).resolves.toBe(played)
    expect(made).toEqual(['/static/alarm.mp3'])
  })

  it.each([
    ['granted', true],
    ['default', false],
    ['denied', false],
  ])('shows a notice only when notifications are %s already, never asking', async (permission, shown) => {
    const shownNotices: Array<{ title: string; body?: string }> = []
    const requestPermission = vi.fn()
    // `notify` reads `permission` from the constructor itself, so it is attached to the class
    // rather than to its instances.
    vi.stubGlobal(
      'Notification',
      Object.assign(
        class {
          constructor(title: string, opts: { body?: string }) {
            shownNotices.push({ title, body: opts.body })
          }
        },
        { permission, requestPermission },
      ),
    )
    await expect(web.notify({ title: '白色小车：震动报警', body: '报警时间' })).resolves.toBe(shown)
    // The list fills only through the page's `Notification` constructor, which `notify` reaches
    // when there is no active service worker.
    expect(shownNotices).toEqual(shown ? [{ title: '白色小车：震动报警', body: '报警时间' }] : [])
    expect(requestPermission).not.toHaveBeenCalled()
  })
})
