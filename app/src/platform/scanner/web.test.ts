import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { SCAN_CANCELLED, SCAN_DENIED, SCAN_FAILED, SCAN_NO_CAMERA, SCAN_SUCCESS } from './types'

// The decoder answers through this: a text read from a frame, or nothing (a frame without a code).
const decoder = vi.hoisted(() => ({
  frame: null as ((text: string | null) => void) | null,
  hints: undefined as Map<number, unknown> | undefined,
  stop: () => undefined as void,
}))

// Vitest lifts this call above the imports, so the factory may lean only on what `vi.hoisted` has
// already created; a plain `const decoder` would not exist yet.
vi.mock('@zxing/browser', () => ({
  BrowserMultiFormatReader: class {
    constructor(hints: Map<number, unknown>) {
      decoder.hints = hints
    }
    async decodeFromStream(_s: unknown, _v: unknown, cb: (r: { getText(): string } | undefined) => void) {
      // Setting `frame` doubles as the ready signal: it stays null until the scanner has its
      // camera and starts decoding.
      decoder.frame = (text) => cb(text === null ? undefined : { getText: () => text })
      return { stop: decoder.stop }
    }
  },
}))

const { cancelScan, scanCode } = await import('./web')

/**
 * Left out, the fields mean one video input, a camera that opens at once and a permission still in
 * the `prompt` state, so the banner callback is used.
 */
interface Camera {
  devices?: string[]
  open?: () => Promise<unknown>
  permission?: 'granted' | 'prompt'
  noMedia?: boolean
}

/**
 * Renewed by each `camera()` call, so stop calls counted in one test do not leak into the next.
 */
let tracks: { stop: ReturnType<typeof vi.fn>; addEventListener: ReturnType<typeof vi.fn> }[]

function camera(c: Camera = {}) {
  tracks = [{ stop: vi.fn(), addEventListener: vi.fn() }]
  const stream = { getTracks: () => tracks, getVideoTracks: () => tracks }
  vi.stubGlobal('navigator', {
    ...navigator,
    permissions: { query: vi.fn(async () => ({ state: c.permission ?? 'prompt' })) },
    mediaDevices: c.noMedia
      ? undefined
      : {
          enumerateDevices: vi.fn(async () => (c.devices ?? ['videoinput']).map((kind) => ({ kind }))),
          getUserMedia: vi.fn(c.open ?? (async () => stream)),
        },
  })
}

const sheet = () => document.querySelector('.platform-scanner')

beforeEach(() => {
  decoder.frame = null
  decoder.stop = vi.fn()
})
afterEach(() => {
  // Ends a scan that a failed test left open; otherwise the next `scanCode` would find the slot
  // taken and answer `SCAN_FAILED`.
  cancelScan()
  vi.unstubAllGlobals()
  document.body.innerHTML = ''
})

describe('web scanner', () => {
  it('answers 1000 with the first text read, then closes the camera and its sheet', async () => {
    camera({ permission: 'granted' })
    const prompt = vi.fn()
    const scan = scanCode({ onPermissionPrompt: prompt, scanType: ['qrCode', 'barCode'] })
    await vi.waitFor(() => expect(decoder.frame).not.toBeNull())
    expect(sheet()).not.toBeNull()
    // An empty frame comes first to prove that it does not end the scan.
    decoder.frame!(null)
    decoder.frame!('86120240008')
    expect(await scan).toEqual({ code: SCAN_SUCCESS, text: '86120240008' })
    expect(tracks[0].stop).toHaveBeenCalled()
    expect(decoder.stop).toHaveBeenCalled()
    expect(sheet()).toBeNull()
    // Granted before: the browser asks nothing, so no banner.
    expect(prompt).not.toHaveBeenCalled()
  })

  it('reads QR codes only when asked for QR codes only', async () => {
    camera()
    const scan = scanCode({ scanType: ['qrCode'] })
    await vi.waitFor(() => expect(decoder.frame).not.toBeNull())
    const { BarcodeFormat, DecodeHintType } = await import('@zxing/library')
    expect(decoder.hints?.get(DecodeHintType.POSSIBLE_FORMATS)).toEqual([BarcodeFormat.QR_CODE])
    cancelScan()
    expect((await scan).code).toBe(SCAN_CANCELLED)
  })

  it('raises the banner while the browser asks, and lowers it when answered', async () => {
    let allow: (v: unknown) => void = () => undefined
    const stream = { getTracks: () => [], getVideoTracks: () => [] }
    // The camera stays unanswered until `allow` runs, which holds the scan at the point where the
    // banner is up.
    camera({ open: () => new Promise((r) => (allow = () => r(stream))) })
    const prompt = vi.fn()
    const scan = scanCode({ onPermissionPrompt: prompt })
    await vi.waitFor(() => expect(prompt).toHaveBeenCalledWith(true))
    expect(prompt).not.toHaveBeenCalledWith(false)
    allow(stream)
    await vi.waitFor(() => expect(prompt).toHaveBeenLastCalledWith(false))
    await vi.waitFor(() => expect(sheet()).not.toBeNull())
    sheet()!.querySelector('button')!.click()
    expect((await scan).code).toBe(SCAN_CANCELLED)
  })

  // The listing with only `audioinput` ends before `getUserMedia` is tried, while the rejecting
  // cases go through it and are told apart by the error's name alone.
  it.each([
    [
      'a refused camera',
      { open: () => Promise.reject(new DOMException('no', 'NotAllowedError')) },
      SCAN_DENIED,
    ],
    [
      'a camera in use elsewhere',
      { open: () => Promise.reject(new DOMException('busy', 'NotReadableError')) },
      SCAN_FAILED,
    ],
    ['no camera listed', { devices: ['audioinput'] }, SCAN_NO_CAMERA],
    ['no media devices at all', { noMedia: true }, SCAN_NO_CAMERA],
    [
      'a camera that vanished',
      { open: () => Promise.reject(new DOMException('gone', 'NotFoundError')) },
      SCAN_NO_CAMERA,
    ],
  ] satisfies [string, Camera, number][])(
    'answers %s with its code and shows no sheet',
    async (_, c, code) => {
      camera(c)
      expect(await scanCode()).toEqual({ code, text: '' })
      expect(sheet()).toBeNull()
    },
  )

  it('fails when the camera stops while scanning', async () => {
    camera({ permission: 'granted' })
    const scan = scanCode()
    await vi.waitFor(() => expect(decoder.frame).not.toBeNull())
    // The fake track fires no events itself, so the test digs out the `ended` handler the scanner
    // registered and calls it.
    const ended = tracks[0].addEventListener.mock.calls.find(([type]) => type === 'ended')?.[1] as () => void
    ended()
    expect((await scan).code).toBe(SCAN_FAILED)
    expect(sheet()).toBeNull()
  })

  it('a cancel while the camera opens closes it as soon as it answers', async () => {
    let allow: () => void = () => undefined
    camera({
      open: () =>
        new Promise((r) => (allow = () => r({ getTracks: () => tracks, getVideoTracks: () => tracks }))),
    })
    const scan = scanCode()
    // Cancelling only after `getUserMedia` was called places the cancel in the gap where no sheet
    // exists but a stream may still arrive.
    await vi.waitFor(() => expect(navigator.mediaDevices.getUserMedia).toHaveBeenCalled())
    expect(cancelScan()).toBe(true)
    allow()
    expect((await scan).code).toBe(SCAN_CANCELLED)
    expect(tracks[0].stop).toHaveBeenCalled()
    expect(sheet()).toBeNull()
    // With the result delivered the slot is free again, so there is nothing left to cancel.
    expect(cancelScan()).toBe(false)
  })
})
