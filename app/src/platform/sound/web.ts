import type { SoundApi } from './types'

let audioContext: AudioContext | undefined

/** A short tone through Web Audio; browsers refuse it until the user has touched the page. */
async function tone(frequency: number, seconds: number): Promise<boolean> {
  try {
    const Ctx =
      globalThis.AudioContext ??
      (globalThis as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext
    if (!Ctx) return false
    audioContext ??= new Ctx()
    const ctx = audioContext
    if (ctx.state === 'suspended') await ctx.resume()
    if (ctx.state !== 'running') return false
    const osc = ctx.createOscillator()
    const gain = ctx.createGain()
    osc.frequency.value = frequency
    gain.gain.setValueAtTime(0.2, ctx.currentTime)
    gain.gain.exponentialRampToValueAtTime(0.001, ctx.currentTime + seconds)
    osc.connect(gain).connect(ctx.destination)
    osc.start()
    osc.stop(ctx.currentTime + seconds)
    return true
  } catch {
    return false
  }
}

export const web: SoundApi = {
  async play(src) {
    if (typeof Audio === 'undefined') return false
    try {
      const audio = new Audio(src)
      audio.loop = false
      // play() waits for enough data and fails when the browser refuses sound without a user gesture.
      await audio.play()
      return true
    } catch {
      return false
    }
  },

  playNotificationSound: () => tone(880, 0.4),

  beep: () => tone(1000, 0.15),

  async notify({ title, body, tag, data }) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false
    // Through the service worker where there is one: its notices outlive the page and work on phones.
    const worker = await activeWorker()
    if (worker) {
      try {
        await worker.showNotification(title, { body, tag, data, icon: 'static/icon-192.png' })
        return true
      } catch {
        // fall back to a page notice
      }
    }
    try {
      const notice = new Notification(title, { body, tag, data })
      notice.onclick = () => {
        window.focus()
        tapped(data ?? {})
      }
      return true
    } catch {
      return false
    }
  },

  onNoticeTap(listener) {
    listeners.add(listener)
    return () => listeners.delete(listener)
  },
}

const listeners = new Set<(data: Record<string, unknown>) => void>()

function tapped(data: Record<string, unknown>): void {
  for (const l of [...listeners]) l(data)
}

/** The service worker's registration once it is active; none (quickly) where there is no worker. */
async function activeWorker(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return undefined
  try {
    const reg = await navigator.serviceWorker.getRegistration()
    return reg?.active ? reg : undefined
  } catch {
    return undefined
  }
}

// The worker forwards a tap on one of its notices to the page.
if (typeof navigator !== 'undefined' && 'serviceWorker' in navigator) {
  navigator.serviceWorker.addEventListener('message', (event: MessageEvent) => {
    const msg = event.data as { kind?: unknown; data?: unknown } | null
    if (msg?.kind !== 'corvela:notice-tap') return
    tapped(typeof msg.data === 'object' && msg.data !== null ? (msg.data as Record<string, unknown>) : {})
  })
}
