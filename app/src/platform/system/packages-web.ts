import { createLocalStore, type TypedStore } from '../storage'
import { isOpenableUrl } from '../launcher/web'
import type { DownloadedPackage, DownloadTask, PackagesApi } from './types'

/** The resource package installed last: in a browser, the entry page of a newer build. */
interface InstalledResource {
  version: string
  url: string
}

interface Schema {
  __resource_package__: InstalledResource
}

export interface WebPackagesDeps {
  fetch: (input: string, init: RequestInit) => Promise<Response>
  store: TypedStore<Schema>
  location: Pick<Location, 'href' | 'replace' | 'reload' | 'assign'>
  open: (url: string) => unknown
  /** A development build may take resource packages over http from its own origin. */
  development: boolean
  /** How long a download may go without receiving anything; 60 000 ms by default. */
  timeoutMs?: number
  /** SHA-256 of the bytes, as lower-case hex. */
  sha256: (data: ArrayBuffer) => Promise<string>
}

async function sha256Hex(data: ArrayBuffer): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', data))
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** Requests, downloads and uploads alike. */
export const NETWORK_TIMEOUT_MS = 60_000

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

function failure(text: string): Error {
  return new Error(`download:fail ${text}`)
}

function looksLikePage(pkg: DownloadedPackage): Promise<boolean> {
  if (/text\/html|application\/xhtml/i.test(pkg.type)) return Promise.resolve(true)
  if (!pkg.data) return Promise.resolve(false)
  return pkg.data
    .slice(0, 256)
    .text()
    .then((head) => /^\s*(<!doctype html|<html)/i.test(head))
}

/**
 * Packages in a browser. The app package is whatever its address serves (the browser saves it); a
 * resource package is the entry page of a newer build, and restarting loads the app from there.
 */
export function createWebPackages(deps: WebPackagesDeps): PackagesApi {
  const installedResource = (): InstalledResource | undefined => {
    const r = deps.store.get('__resource_package__')
    return r && typeof r === 'object' && typeof r.version === 'string' && typeof r.url === 'string'
      ? r
      : undefined
  }

  /** An address on the app's own origin, resolved against the app's address; null for any other. */
  const ownAddress = (url: string | undefined): URL | null => {
    if (!url) return null
    try {
      const here = new URL(deps.location.href)
      const at = new URL(url, here)
      return at.origin === here.origin && (at.protocol === 'https:' || at.protocol === 'http:') ? at : null
    } catch {
      return null
    }
  }

  return {
    async getInstalledVersions(appVersion) {
      return { app: appVersion || undefined, resource: installedResource()?.version }
    },

    download(url, onProgress): DownloadTask {
      const controller = new AbortController()
      let aborted = false
      let timedOut = false
      // Like requests, a download gives up after 60 s; counted from the last bytes received, so a large
      // package on a slow line still arrives.
      let idle: ReturnType<typeof setTimeout> | undefined
      let reader: ReadableStreamDefaultReader<Uint8Array> | undefined
      const wait = () => {
        clearTimeout(idle)
        idle = setTimeout(() => {
          timedOut = true
          controller.abort()
          reader?.cancel().catch(() => undefined)
        }, deps.timeoutMs ?? NETWORK_TIMEOUT_MS)
      }
      wait()
      const why = (e: unknown) => failure(aborted ? 'abort' : timedOut ? 'timeout' : reason(e))
      const result = (async (): Promise<DownloadedPackage> => {
        let res: Response
        try {
          // Revalidate: an old copy of the package would install the old version again.
          res = await deps.fetch(url, { signal: controller.signal, cache: 'no-cache' })
        } catch (e) {
          throw why(e)
        }
        if (!res.ok) throw failure(`HTTP ${res.status}`)
        const told = Number(res.headers.get('content-length'))
        const total = Number.isFinite(told) && told > 0 ? told : undefined
        const chunks: Uint8Array[] = []
        let loaded = 0
        // A compressed transfer tells the compressed size; past it the total is unknown.
        const report = () =>
          onProgress?.({ loaded, total: total !== undefined && loaded <= total ? total : undefined })
        report()
        try {
          if (res.body) {
            reader = res.body.getReader()
            for (;;) {
              const { done, value } = await reader.read()
              if (done) break
              wait()
              chunks.push(value)
              loaded += value.byteLength
              report()
            }
          } else {
            const all = new Uint8Array(await res.arrayBuffer())
            chunks.push(all)
            loaded = all.byteLength
            report()
          }
        } catch (e) {
          throw why(e)
        }
        if (aborted) throw failure('abort')
        if (timedOut) throw failure('timeout')
        const type = res.headers.get('content-type') ?? ''
        return { url: res.url || url, size: loaded, type, data: new Blob(chunks as BlobPart[], { type }) }
      })()
      result.then(
        () => clearTimeout(idle),
        () => clearTimeout(idle),
      )
      return {
        result,
        abort() {
          aborted = true
          controller.abort()
        },
      }
    },

    async install(kind, pkg, version, sha256) {
      if (pkg.size <= 0) throw new Error('安装包内容为空')
      if (kind === 'apk') {
        // The browser hands the package to the system's installer itself.
        if (!deps.open(pkg.url)) deps.location.assign(pkg.url)
        return
      }
      // Restarting loads the package as the app itself: it must come from the app's own origin, over
      // https outside development, and be exactly the bytes the version record names.
      const at = ownAddress(pkg.url)
      if (!at) throw new Error('资源包不在本应用的地址上')
      if (at.protocol !== 'https:' && !deps.development) throw new Error('资源包必须通过HTTPS下载')
      const expected = (sha256 ?? '').trim().toLowerCase()
      if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error('版本信息缺少资源包校验值')
      if (!pkg.data || (await deps.sha256(await pkg.data.arrayBuffer())) !== expected)
        throw new Error('资源包校验失败')
      if (!(await looksLikePage(pkg))) throw new Error('资源包不是可用的应用页面')
      deps.store.set('__resource_package__', { version, url: at.href })
    },

    restart() {
      const at = ownAddress(installedResource()?.url)
      if (at) deps.location.replace(at.href)
      else deps.location.reload()
    },

    openUrl(url) {
      if (!isOpenableUrl(url)) return
      if (!deps.open(url)) deps.location.assign(url)
    },
  }
}

export const webPackages: PackagesApi = createWebPackages({
  fetch: (input, init) => fetch(input, init),
  store: createLocalStore<Schema>(),
  get location() {
    return window.location
  },
  open: (url) => window.open(url, '_blank'),
  development: import.meta.env.DEV,
  sha256: sha256Hex,
})
