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

  async notify({ title, body, tag }) {
    if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return false
    try {
      new Notification(title, { body, tag })
      return true
    } catch {
      // Some mobile browsers allow notifications only through a service worker.
      return false
    }
  },
}
