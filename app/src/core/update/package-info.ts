/** The offer handed to the upgrade page. */
export interface PackageInfo {
  /** The system's platform name: "android" or "ios". */
  platform: string
  /** "apk": an app package (on iOS a store page); "wgt": a resource package. */
  type: 'apk' | 'wgt'
  url: string
  version: string
  /** Release notes. */
  message: string
  mandatory: boolean
  /** A resource package's SHA-256 from the version record; the package is installed only when it matches. */
  sha256?: string
}

/** The storage key that carries the offer to the upgrade page. */
export const PACKAGE_INFO_KEY = '__package_info__'

const filled = (v: unknown): v is string => typeof v === 'string' && v.trim() !== ''

/** The offer in a stored value, or undefined when it lacks its type, address or version. */
export function readPackageInfo(value: unknown): PackageInfo | undefined {
  if (!value || typeof value !== 'object') return undefined
  const v = value as Record<string, unknown>
  if (!filled(v.type) || !filled(v.url) || !filled(v.version)) return undefined
  if (v.type !== 'apk' && v.type !== 'wgt') return undefined
  return {
    platform: typeof v.platform === 'string' ? v.platform : '',
    type: v.type,
    url: v.url,
    version: v.version,
    message: typeof v.message === 'string' ? v.message : '',
    mandatory: v.mandatory === true,
    ...(typeof v.sha256 === 'string' && v.sha256 !== '' ? { sha256: v.sha256 } : {}),
  }
}
