// One place that knows which runtime we are in.

interface CapacitorGlobal {
  isNativePlatform?: () => boolean
  getPlatform?: () => string
}

function capacitor(): CapacitorGlobal | undefined {
  return (globalThis as { Capacitor?: CapacitorGlobal }).Capacitor
}

function ua(): string {
  // `typeof` keeps this from throwing where no `navigator` exists.
  return typeof navigator === 'undefined' ? '' : navigator.userAgent || ''
}

/**
 * Without the global or its method the chain gives undefined, which `=== true` turns into false.
 */
export const isNative = (): boolean => capacitor()?.isNativePlatform?.() === true
export const isWeb = (): boolean => !isNative()
/**
 * In the shell the reported platform decides and the user agent is ignored.
 */
export const isAndroid = (): boolean =>
  isNative() ? capacitor()?.getPlatform?.() === 'android' : /Android/i.test(ua())
export const isIOS = (): boolean =>
  isNative() ? capacitor()?.getPlatform?.() === 'ios' : /iPhone|iPad|iPod/i.test(ua())
