/*
 * Tests the share page by mounting it on a bare element against scripted replies. `open` hands the
 * replies out in order and records the query of each request, while fake timers drive the reloads,
 * so the number of requests can be checked exactly. Mounted pages are collected in `pages` and
 * destroyed after each test.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { ResponseEnvelope, ShareTraceRecord } from '@corvela/contract'
import { readParams } from './lib/params.ts'
import { SHARE_TRACE_PATH } from '@corvela/contract'
import { mountShare, SHARE_RELOAD_MS, type SharePage } from './share-page.ts'
import { fakeApi, ok, refused, settle } from './test/fakes.ts'

const trace: ShareTraceRecord = {
  name: '小王的车',
  endTime: '2026-03-02 12:00:00',
  online: 1,
  speed: 28.3,
  direction: 45,
  lng: 120.15,
  lat: 30.27,
  gpsTime: '2026-03-01 11:58:00',
  heartTime: '2026-03-01 11:59:00',
  points: [
    { lng: 120.14, lat: 30.26, speed: 20, time: '2026-03-01 11:50:00' },
    { lng: 120.15, lat: 30.27, speed: 28.3, time: '2026-03-01 11:58:00' },
  ],
}

const pages: SharePage[] = []
afterEach(() => {
  // Destroying a page stops its reloads and its live stream, which could otherwise run on into the
  // next test.
  while (pages.length) pages.pop()?.destroy()
  document.body.replaceChildren()
})

function open(search: string, answers: (ResponseEnvelope | null)[]) {
  const api = fakeApi()
  const asked: Record<string, unknown>[] = []
  // Replaces the fake's own `get`, which answers null to everything.
  api.get = (async (path: string, query?: Record<string, unknown>) => {
    expect(path).toBe(SHARE_TRACE_PATH)
    asked.push(query ?? {})
    // The last answer is never used up: with a trace and a refusal, the first request gets the
    // trace and every later one the refusal.
    return answers.length > 1 ? answers.shift()! : answers[0]!
  }) as typeof api.get
  const root = document.createElement('div')
  document.body.append(root)
  pages.push(mountShare(root, readParams(search), api))
  return { root, asked }
}

describe('the share link page', () => {
  beforeEach(() => {
    vi.useFakeTimers()
  })
  afterEach(() => {
    vi.useRealTimers()
  })

  it('shows the shared vehicle with its time and the end of the share, every 10 s anew', async () => {
    const { root, asked } = open('?accessToken=tok_123456789012345678901', [ok(trace)])
    await settle()
    expect(asked[0]).toEqual({ accessToken: 'tok_123456789012345678901' })
    expect(root.textContent).toContain('小王的车')
    expect(root.textContent).toContain('分享有效期至 2026-03-02 12:00:00')
    expect(root.textContent).toContain('2026-03-01 11:58:00')
    expect(root.textContent).toContain('28.3 km/h')
    expect(root.querySelectorAll('.vehicle-marker')).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(SHARE_RELOAD_MS * 2)
    // One load on mounting plus two more after 2 × 10 s.
    expect(asked).toHaveLength(3)
  })

  it('shows nothing of the vehicle once the share has ended, and stops asking', async () => {
    const { root, asked } = open('?accessToken=tok_123456789012345678901', [
      ok(trace),
      refused('FAILURE_SHARE_INVALID', '分享已过期或已被删除'),
    ])
    await settle()
    expect(root.textContent).toContain('小王的车')
    await vi.advanceTimersByTimeAsync(SHARE_RELOAD_MS)
    // Compares the whole text, so a name, time or banner left behind would fail the test.
    expect(root.textContent).toBe('分享已失效或已被删除')
    expect(root.querySelector('.vehicle-marker, .leaflet-container')).toBeNull()
    await vi.advanceTimersByTimeAsync(SHARE_RELOAD_MS * 3)
    // The trace and the refusal make two requests; the three further intervals must add none.
    expect(asked).toHaveLength(2)
  })

  it('keeps the last position through a network failure', async () => {
    const { root } = open('?accessToken=tok_123456789012345678901', [ok(trace), null])
    await settle()
    await vi.advanceTimersByTimeAsync(SHARE_RELOAD_MS)
    expect(root.textContent).toContain('网络出现故障，稍后自动重试')
    // The marker comes from the first reply: a failed reload changes the banner and leaves the map
    // alone.
    expect(root.querySelectorAll('.vehicle-marker')).toHaveLength(1)
  })

  it('asks for a complete link when the token is missing', () => {
    // The link names a server but no token, so mountShare() returns before it creates a map or
    // sends a request.
    const { root, asked } = open('?apiServer=http://x:1/api', [ok(trace)])
    expect(root.textContent).toBe('分享链接不完整，请向分享人重新获取链接')
    expect(asked).toHaveLength(0)
  })
})
