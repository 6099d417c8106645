/*
 * Exercises the live event stream over a real socket, because the tests read the response while it
 * is still open. Each test builds a fresh service, opens a stream with its own query, changes
 * device state through the service, then waits for the matching event to turn up in a list filled
 * in the background. Refusals take the same path but come back as a JSON envelope, which the test
 * reads itself.
 */
import { describe, expect, it } from 'vitest'
import { LIVE_PATH, type MapChange } from '@corvela/contract'
import { build, userId, type TestService } from './helper.ts'

/** A live stream read as a person's browser would: events as they come, until told to stop. */
const listening = new WeakMap<TestService['app'], Promise<string>>()

async function stream(t: TestService, query: Record<string, string | number>) {
  // Keeps the promise rather than the address, so several streams on one app share a single listen
  // call, even if they start together.
  if (!listening.has(t.app)) listening.set(t.app, t.app.listen({ port: 0, host: '127.0.0.1' }))
  const address = await listening.get(t.app)!
  const q = new URLSearchParams(Object.entries(query).map(([k, v]): [string, string] => [k, String(v)]))
  const controller = new AbortController()
  const res = await fetch(`${address}/api${LIVE_PATH}?${q}`, { signal: controller.signal })
  const events: { event: string; data: unknown }[] = []
  let ended = false
  // Any other reply keeps its body unread, so the caller can still call res.json() on it.
  if (res.headers.get('content-type')?.startsWith('text/event-stream')) {
    // Not awaited: the reader runs beside the test and fills events until the server ends the
    // stream or close() aborts it.
    void (async () => {
      const reader = res.body!.getReader()
      const decoder = new TextDecoder()
      let buffer = ''
      try {
        for (;;) {
          const { value, done } = await reader.read()
          if (done) break
          // The stream option holds back a multi-byte character split across two chunks until its
          // remaining bytes arrive.
          buffer += decoder.decode(value, { stream: true })
          let at: number
          // A blank line ends an event. Given "event: end\ndata: 1\n\neve", one block is taken and
          // "eve" waits in the buffer for the next chunk.
          while ((at = buffer.indexOf('\n\n')) >= 0) {
            const block = buffer.slice(0, at)
            buffer = buffer.slice(at + 2)
            const event = /^event: (.*)$/m.exec(block)?.[1]
            const data = /^data: (.*)$/m.exec(block)?.[1]
            if (event && data) events.push({ event, data: JSON.parse(data) })
          }
        }
      } catch {
        // aborted
      }
      // Reached after a normal finish and after an abort alike.
      ended = true
    })()
  }
  return {
    res,
    events,
    ended: () => ended,
    close: () => controller.abort(),
    // Searches from the first event received and removes nothing, so repeating a predicate returns
    // the same event. The deadline runs on real time, not the service's manual clock; null means
    // nothing matched in time.
    async next(pred: (e: { event: string; data: unknown }) => boolean, ms = 1500) {
      const deadline = Date.now() + ms
      while (Date.now() < deadline) {
        const found = events.find(pred)
        if (found) return found
        await new Promise((r) => setTimeout(r, 20))
      }
      return null
    },
  }
}

const ownDevice = async (t: TestService, username: string) =>
  (await t.svc.db
    .prepare('SELECT id FROM devices WHERE user_id = ? ORDER BY id')
    .pluck()
    .get(await userId(t, username))) as number

describe('the live stream', () => {
  it('pushes a reported position of a watched vehicle within a second, and nothing of vehicles out of scope', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const mine = await ownDevice(t, 'owner')
    const theirs = await ownDevice(t, 'owner2')
    const s = await stream(t, { token: owner.token!, west: 70, south: 10, east: 140, north: 55 })
    expect(s.res.headers.get('content-type')).toBe('text/event-stream; charset=utf-8')
    // a cross-origin page may read it, as the site does from its own port
    expect(s.res.headers.get('cache-control')).toBe('no-store')
    // The other owner's vehicle moves first, also inside the requested box, so a leak could show
    // up in the first change event.
    await t.svc.devices.setState(theirs, { lng: 120.2, lat: 30.3 })
    await t.svc.devices.setState(mine, { lng: 120.3, lat: 30.4, direction: 45, speed: 36, online: 1 })
    const got = await s.next((e) => e.event === 'change')
    expect(got).not.toBeNull()
    const changes = got!.data as MapChange[]
    expect(changes.map((c) => c[0])).toEqual([mine])
    expect(changes[0]).toEqual([mine, 120.3, 30.4, expect.any(Number), 45, 36])
    s.close()
  })

  it('watches one vehicle by id when asked, only within the user’s scope', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const mine = await ownDevice(t, 'owner')
    const theirs = await ownDevice(t, 'owner2')
    const refused = await stream(t, { token: owner.token!, deviceId: theirs })
    expect(refused.res.status).toBe(200)
    expect(await refused.res.json()).toMatchObject({ success: false, message: '设备不存在' })

    const s = await stream(t, { token: owner.token!, deviceId: mine })
    expect(s.res.headers.get('content-type')).toContain('event-stream')
    await t.svc.devices.setState(mine, { lng: 121, lat: 31 })
    expect(await s.next((e) => e.event === 'change')).not.toBeNull()
    s.close()
  })

  it('needs a valid sign-in, answered in the envelope', async () => {
    const t = await build()
    for (const query of [{}, { token: 'nonsense' }] as Record<string, string>[]) {
      const s = await stream(t, query)
      expect(s.res.status).toBe(401)
      expect(await s.res.json()).toMatchObject({ success: false, code: 'FAILURE_UNAUTHORIZED' })
    }
  })

  it('serves a share link its one vehicle, and ends when the share is deleted', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const mine = await ownDevice(t, 'owner')
    // The share ends an hour after the manual clock's present, and the clock is not advanced here,
    // so expiry cannot be what ends the stream.
    const made = await owner.post<{ accessToken: string; id: number }>('createShare', {
      deviceId: mine,
      endTime: t.svc.time.format(t.clock.now() + 3600_000),
    })
    expect(made.success).toBe(true)
    const share = (await t.svc.db.prepare('SELECT id, access_token FROM shares ORDER BY id DESC').get()) as {
      id: number
      access_token: string
    }
    const s = await stream(t, { accessToken: share.access_token })
    await t.svc.devices.setState(mine, { lng: 121.1, lat: 31.1 })
    expect(await s.next((e) => e.event === 'change')).not.toBeNull()
    await owner.post('deleteShare', share.id)
    const end = await s.next((e) => e.event === 'end', 3500)
    expect(end?.data).toBe('分享已过期或已被删除')
    // The end event can be seen before the reader notices the closed body, hence the polling.
    await expect.poll(() => s.ended()).toBe(true)

    const gone = await stream(t, { accessToken: share.access_token })
    expect(await gone.res.json()).toMatchObject({ success: false, code: 'FAILURE_SHARE_INVALID' })
  })
})
