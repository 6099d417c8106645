import type { AppPlugin } from '@capacitor/app'
import type { AppLauncherPlugin } from '@capacitor/app-launcher'
import type { WebViewPlugin } from '@capacitor/core'
import type { Directory, FilesystemPlugin } from '@capacitor/filesystem'
import type { TypedStore } from '../storage'
import { isOpenableUrl } from '../launcher/web'
import { NETWORK_TIMEOUT_MS } from './packages-web'
import type { DownloadedPackage, DownloadTask, PackagesApi } from './types'
import { settleable } from './plugin'

/** The resource package installed last: a build of the app's pages unpacked in the app's data. */
interface InstalledResource {
  version: string
  /** Its folder, relative to the platform's data directory. */
  path: string
  /** The app package it was installed under: a newer app package brings newer pages of its own. */
  app: string
}

interface Schema {
  __resource_package__: InstalledResource
}

export type FilesLike = Pick<
  FilesystemPlugin,
  'downloadFile' | 'addListener' | 'readFile' | 'writeFile' | 'rmdir' | 'deleteFile' | 'getUri' | 'stat'
>

export interface NativePackagesDeps {
  app: () => Promise<Pick<AppPlugin, 'getInfo'>>
  files: () => Promise<FilesLike>
  webView: () => Promise<
    Pick<WebViewPlugin, 'getServerBasePath' | 'setServerBasePath' | 'persistServerBasePath'>
  >
  launcher: () => Promise<Pick<AppLauncherPlugin, 'openUrl'>>
  store: TypedStore<Schema>
  isIOS: () => boolean
  /** SHA-256 of the bytes, as lower-case hex. */
  sha256: (data: Uint8Array) => Promise<string>
  /** The files of a zip archive by name; throws on anything else. */
  unzip: (data: Uint8Array) => Promise<Record<string, Uint8Array>>
  reload: () => void
}

// Directory names as the plugin spells them (its enum would load the plugin with the first screen).
const CACHE = 'CACHE' as Directory
const DATA = 'DATA' as Directory
const LIBRARY_NO_CLOUD = 'LIBRARY_NO_CLOUD' as Directory

function failure(text: string): Error {
  return new Error(`download:fail ${text}`)
}

function reason(e: unknown): string {
  return e instanceof Error ? e.message : String(e)
}

function toBase64(bytes: Uint8Array): string {
  let s = ''
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000))
  return btoa(s)
}

function fromBase64(text: string): Uint8Array {
  const s = atob(text)
  const out = new Uint8Array(s.length)
  for (let i = 0; i < s.length; i++) out[i] = s.charCodeAt(i)
  return out
}

function typeOf(url: string): string {
  const path = url.split(/[?#]/)[0].toLowerCase()
  if (path.endsWith('.apk')) return 'application/vnd.android.package-archive'
  if (path.endsWith('.wgt') || path.endsWith('.zip')) return 'application/zip'
  return ''
}

/** The archive's files under the folder that holds its entry page (a build may be packed with its folder). */
function pagesOf(files: Record<string, Uint8Array>): Record<string, Uint8Array> | undefined {
  const names = Object.keys(files).filter((n) => !n.endsWith('/'))
  if (names.some((n) => n.split('/').includes('..') || n.startsWith('/'))) return undefined
  const entry = names
    .filter((n) => /(^|\/)index\.html$/.test(n))
    .sort((a, b) => a.split('/').length - b.split('/').length)[0]
  if (!entry) return undefined
  const base = entry.slice(0, -'index.html'.length)
  return Object.fromEntries(
    names.filter((n) => n.startsWith(base)).map((n) => [n.slice(base.length), files[n]]),
  )
}

/**
 * Packages in the native shell. An app package is handed to the system (the store page on iOS); a
 * resource package is a zip of a build of the app's pages: checked against its digest, unpacked into
 * the app's data directory, and served by the shell from there after a restart.
 */
export function createNativePackages(deps: NativePackagesDeps): PackagesApi & { settle(): Promise<void> } {
  // The shell serves a persisted folder from Library/NoCloud/ionic_built_snapshots on iOS, from any path on Android.
  const home = () =>
    deps.isIOS()
      ? { directory: LIBRARY_NO_CLOUD, base: 'ionic_built_snapshots' }
      : { directory: DATA, base: 'resource' }

  const appVersionOr = async (fallback: string) => {
    try {
      return (await (await deps.app()).getInfo()).version || fallback
    } catch {
      return fallback
    }
  }

  const installedResource = (app: string): InstalledResource | undefined => {
    const r = deps.store.get('__resource_package__')
    return r &&
      typeof r === 'object' &&
      typeof r.version === 'string' &&
      typeof r.path === 'string' &&
      r.app === app
      ? r
      : undefined
  }

  const open = async (url: string) => {
    if (!isOpenableUrl(url)) return false
    return (await (await deps.launcher()).openUrl({ url })).completed
  }

  return {
    /**
     * At start: once the shell serves the installed resource package, keeps it for later starts too
     * (restarting onto it replaces the page before it can say so itself).
     */
    async settle() {
      const resource = installedResource(await appVersionOr(''))
      if (!resource) return
      const webView = await deps.webView()
      const { path } = await webView.getServerBasePath()
      if (path.replace(/\/+$/, '').endsWith(`/${resource.path}`)) await webView.persistServerBasePath()
    },

    async getInstalledVersions(appVersion) {
      const app = await appVersionOr(appVersion)
      return { app: app || undefined, resource: installedResource(app)?.version }
    },

    download(url, onProgress): DownloadTask {
      let aborted = false
      let stop: ((e: Error) => void) | undefined
      const stopped = new Promise<never>((_, reject) => (stop = reject))
      stopped.catch(() => undefined)
      const path = `downloads/${Date.now()}-${(url.split(/[?#]/)[0].split('/').pop() || 'package').replace(/[^\w.-]/g, '_')}`
      const result = (async (): Promise<DownloadedPackage> => {
        const files = await deps.files()
        const listener = await files.addListener('progress', (p) => {
          if (p.url !== url || aborted) return
          onProgress?.({ loaded: p.bytes, total: p.contentLength > 0 ? p.contentLength : undefined })
        })
        try {
          onProgress?.({ loaded: 0, total: undefined })
          await files.downloadFile({
            url,
            path,
            directory: CACHE,
            recursive: true,
            progress: Boolean(onProgress),
            connectTimeout: NETWORK_TIMEOUT_MS,
            readTimeout: NETWORK_TIMEOUT_MS,
          })
        } catch (e) {
          throw failure(aborted ? 'abort' : reason(e))
        } finally {
          void listener.remove()
        }
        if (aborted) {
          // The system download cannot be stopped; what it brought is not kept.
          await files.deleteFile({ path, directory: CACHE }).catch(() => undefined)
          throw failure('abort')
        }
        const { size } = await files.stat({ path, directory: CACHE })
        return { url, size, type: typeOf(url), path }
      })()
      return {
        result: Promise.race([result, stopped]),
        abort() {
          aborted = true
          stop?.(failure('abort'))
        },
      }
    },

    async install(kind, pkg, version, sha256) {
      if (pkg.size <= 0) throw new Error('安装包内容为空')
      if (kind === 'apk') {
        // The system's installer (the store on iOS) takes the package from its address.
        if (!(await open(pkg.url).catch(() => false))) throw new Error('无法打开安装包')
        return
      }
      const expected = (sha256 ?? '').trim().toLowerCase()
      if (!/^[0-9a-f]{64}$/.test(expected)) throw new Error('版本信息缺少资源包校验值')
      if (!pkg.path) throw new Error('安装包内容为空')
      const files = await deps.files()
      const { data } = await files.readFile({ path: pkg.path, directory: CACHE })
      const bytes = typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer())
      if ((await deps.sha256(bytes)) !== expected) throw new Error('资源包校验失败')
      const pages = pagesOf(await deps.unzip(bytes).catch(() => ({})))
      if (!pages) throw new Error('资源包不是可用的应用页面')

      const { directory, base } = home()
      const folder = `${base}/v${version.replace(/[^\w.-]/g, '_')}`
      await files.rmdir({ path: folder, directory, recursive: true }).catch(() => undefined)
      for (const [name, content] of Object.entries(pages))
        await files.writeFile({
          path: `${folder}/${name}`,
          directory,
          data: toBase64(content),
          recursive: true,
        })
      const app = await appVersionOr('')
      deps.store.set('__resource_package__', { version, path: folder, app })
      await files.deleteFile({ path: pkg.path, directory: CACHE }).catch(() => undefined)
    },

    restart() {
      void (async () => {
        const resource = installedResource(await appVersionOr(''))
        if (!resource) return deps.reload()
        const files = await deps.files()
        const { uri } = await files.getUri({ path: resource.path, directory: home().directory })
        const webView = await deps.webView()
        // Loads the pages from there now; the restarted app keeps them for later starts (`settle`).
        await webView.setServerBasePath({ path: decodeURIComponent(uri.replace(/^file:\/\//, '')) })
      })().catch((e: unknown) => {
        console.warn('restart onto the resource package failed:', e)
        deps.reload()
      })
    },

    openUrl(url) {
      void open(url).catch(() => false)
    },
  }
}

async function sha256Hex(data: Uint8Array): Promise<string> {
  const hash = new Uint8Array(await crypto.subtle.digest('SHA-256', data as BufferSource))
  return Array.from(hash, (b) => b.toString(16).padStart(2, '0')).join('')
}

/** The plugins, loaded when first used so the browser build never fetches them. */
export function nativePackagesDeps(store: TypedStore<Schema>, isIOS: () => boolean): NativePackagesDeps {
  return {
    app: async () => settleable((await import('@capacitor/app')).App),
    files: async () => settleable((await import('@capacitor/filesystem')).Filesystem),
    webView: async () => settleable((await import('@capacitor/core')).WebView),
    launcher: async () => settleable((await import('@capacitor/app-launcher')).AppLauncher),
    store,
    isIOS,
    sha256: sha256Hex,
    unzip: async (data) => (await import('fflate')).unzipSync(data),
    reload: () => location.reload(),
  }
}
