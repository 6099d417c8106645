import { createLocalStore, type TypedStore } from '../storage'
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
}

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

  return {
    async getInstalledVersions(appVersion) {
      return { app: appVersion || undefined, resource: installedResource()?.version }
    },

    download(url, onProgress): DownloadTask {
      const controller = new AbortController()
      let aborted = false
      const why = (e: unknown) => failure(aborted ? 'abort' : reason(e))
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
            const reader = res.body.getReader()
            for (;;) {
              const { done, value } = await reader.read()
              if (done) break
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
        const type = res.headers.get('content-type') ?? ''
        return { url: res.url || url, size: loaded, type, data: new Blob(chunks as BlobPart[], { type }) }
      })()
      result.catch(() => undefined)
      return {
        result,
        abort() {
          aborted = true
          controller.abort()
        },
      }
    },

    async install(kind, pkg, version) {
      if (pkg.size <= 0) throw new Error('安装包内容为空')
      if (kind === 'apk') {
        // The browser hands the package to the system's installer itself.
        if (!deps.open(pkg.url)) deps.location.assign(pkg.url)
        return
      }
      if (!(await looksLikePage(pkg))) throw new Error('资源包不是可用的应用页面')
      deps.store.set('__resource_package__', { version, url: pkg.url })
    },

    restart() {
      const r = installedResource()
      if (r) deps.location.replace(new URL(r.url, deps.location.href).href)
      else deps.location.reload()
    },

    openUrl(url) {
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
})
