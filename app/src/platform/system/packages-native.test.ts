/*
 * Runs the native package layer against in-memory fakes of the file system, web view, launcher and
 * app plugin. The usual path is to serve some bytes, download them, install the result with a
 * digest, and then look at the disk, the installed versions or the web view calls. Archives and
 * digests are made with real zip and SHA-256 code, so a refusal comes from the bytes themselves
 * and not from a scripted answer. Each `setup` has its own disk, store and app version, so nothing
 * carries over between tests.
 */
import { createHash } from 'node:crypto'
import { strToU8, unzipSync, zipSync } from 'fflate'
import { describe, expect, it, vi } from 'vitest'
import { createLocalStore, memoryBackend } from '../storage'
import { listenerHost } from '../../../test/plugin-fakes'
import { createNativePackages, type FilesLike, type NativePackagesDeps } from './packages-native'
import type { DownloadProgress } from './types'

/**
 * Gives lower-case hex; one test raises it to upper case to check that the comparison ignores
 * case.
 */
const sha = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex')
const base64 = (bytes: Uint8Array) => Buffer.from(bytes).toString('base64')

/** The app's data as the filesystem plugin keeps it: "DIRECTORY:path" → base64 content. */
function filesystem() {
  const disk = new Map<string, string>()
  const events = listenerHost()
  // The directory is part of the key, so the same path under `CACHE` and `DATA` names two separate
  // files.
  const key = (o: { path: string; directory?: string }) => `${o.directory}:${o.path}`
  // What the next download delivers; `serve` replaces it.
  let body: Uint8Array = new Uint8Array()
  const files = {
    addListener: events.addListener,
    downloadFile: vi.fn(async (o: { url: string; path: string; directory?: string }) => {
      // another download of the system's, at the same time
      events.emit('progress', { url: 'https://cdn.example/other.apk', bytes: 99, contentLength: 100 })
      // One byte first, then the full length: the two reports a listener for this address should
      // see.
      events.emit('progress', { url: o.url, bytes: 1, contentLength: body.length })
      events.emit('progress', { url: o.url, bytes: body.length, contentLength: body.length })
      // Kept as base64, the same form `writeFile` receives, so all entries can be decoded alike.
      disk.set(key(o), base64(body))
      return { path: `/cache/${o.path}` }
    }),
    stat: vi.fn(async (o: { path: string; directory?: string }) => ({
      size: Buffer.from(disk.get(key(o)) ?? '', 'base64').length,
    })),
    readFile: vi.fn(async (o: { path: string; directory?: string }) => {
      const data = disk.get(key(o))
      // Tests for undefined and not for a falsy value, because an empty file is stored as an empty
      // string and can still be read.
      if (data === undefined) throw new Error('File does not exist')
      return { data }
    }),
    writeFile: vi.fn(async (o: { path: string; directory?: string; data: string }) => {
      disk.set(key(o), o.data)
      return { uri: `file:///data/${o.path}` }
    }),
    deleteFile: vi.fn(async (o: { path: string; directory?: string }) => void disk.delete(key(o))),
    rmdir: vi.fn(async (o: { path: string; directory?: string }) => {
      // Folders exist only as key prefixes here. The closing slash keeps removal of `v1.0.1` from
      // also taking `v1.0.10`.
      for (const k of [...disk.keys()]) if (k.startsWith(`${key(o)}/`)) disk.delete(k)
    }),
    getUri: vi.fn(async (o: { path: string; directory?: string }) => ({
      uri: `file:///data/user/0/com.tessaril.orvanta/files/${o.path}`,
    })),
  }
  return { files, disk, events, serve: (bytes: Uint8Array) => (body = bytes) }
}

function setup(over: Partial<NativePackagesDeps> = {}) {
  const fs = filesystem()
  // Starts out serving the bundled pages; a test changes the answer when the shell should appear
  // to have switched.
  const webView = {
    getServerBasePath: vi.fn(async () => ({ path: '/android_asset/public' })),
    setServerBasePath: vi.fn(async () => undefined),
    persistServerBasePath: vi.fn(async () => undefined),
  }
  const openUrl = vi.fn(async () => ({ completed: true }))
  // Read again at each `getInfo` call, so `upgradeApp` also affects a package layer that already
  // exists.
  let appVersion = '1.0.0'
  const reload = vi.fn()
  const deps: NativePackagesDeps = {
    app: async () => ({
      getInfo: async () => ({ version: appVersion, build: '1', id: 'x', name: 'Corvela' }),
    }),
    files: async () => fs.files as unknown as FilesLike,
    webView: async () => webView,
    launcher: async () => ({ openUrl }),
    store: createLocalStore(memoryBackend()),
    isIOS: () => false,
    sha256: async (data) => sha(data),
    unzip: async (data) => unzipSync(data),
    reload,
    ...over,
  }
  return {
    ...fs,
    webView,
    openUrl,
    reload,
    packages: createNativePackages(deps),
    upgradeApp: (v: string) => (appVersion = v),
  }
}

/**
 * A usable build: the entry page at the root, with other files in folders whose paths must survive
 * unpacking.
 */
const BUILD = zipSync({
  'index.html': strToU8('<!doctype html><html></html>'),
  'assets/index-1.js': strToU8('console.log(1)'),
  'static/logo.png': new Uint8Array([137, 80, 78, 71]),
})

async function downloaded(
  s: ReturnType<typeof setup>,
  bytes: Uint8Array,
  url = 'https://cdn.example/1.0.3.wgt',
) {
  // The bytes must be set before the download starts, because the fake reads them when it is
  // called.
  s.serve(bytes)
  return s.packages.download(url).result
}

describe('native packages: download', () => {
  it('downloads into the cache directory, reporting the progress of its own address only', async () => {
    const s = setup()
    s.serve(BUILD)
    const seen: DownloadProgress[] = []
    const pkg = await s.packages.download('https://cdn.example/1.0.3.wgt?t=1', (p) => seen.push(p)).result
    // The first report, zero with no total, comes ahead of the plugin's events. The 99 of 100
    // bytes sent for the other address must not show up.
    expect(seen).toEqual([
      { loaded: 0, total: undefined },
      { loaded: 1, total: BUILD.length },
      { loaded: BUILD.length, total: BUILD.length },
    ])
    expect(pkg).toMatchObject({
      url: 'https://cdn.example/1.0.3.wgt?t=1',
      size: BUILD.length,
      type: 'application/zip',
    })
    expect(s.files.downloadFile).toHaveBeenCalledWith(
      expect.objectContaining({
        directory: 'CACHE',
        progress: true,
        readTimeout: 60_000,
        connectTimeout: 60_000,
      }),
    )
    // The query `?t=1` stays in `url` but is left out of the file name, which gets a number in
    // front.
    expect(pkg.path).toMatch(/^downloads\/\d+-1\.0\.3\.wgt$/)
    // The progress listener is gone once the download has ended, so repeated downloads do not pile
    // listeners up.
    expect(s.events.count('progress')).toBe(0)
  })

  it('fails with the reason the system gives', async () => {
    const s = setup()
    s.files.downloadFile.mockRejectedValueOnce(new Error('Unable to download file'))
    // The system's own message is kept behind a fixed `download:fail` prefix.
    await expect(s.packages.download('u').result).rejects.toThrow('download:fail Unable to download file')
  })

  it('fails an aborted download at once, and drops what the system still brings', async () => {
    const s = setup()
    // Assigned only when the mocked download runs, which is why the test waits for that call
    // before going on.
    let finish!: () => void
    s.files.downloadFile.mockImplementationOnce(async (o) => {
      await new Promise<void>((resolve) => (finish = resolve))
      s.disk.set(`CACHE:${o.path}`, 'AAAA')
      return { path: o.path }
    })
    const task = s.packages.download('https://cdn.example/a.apk')
    await vi.waitFor(() => expect(s.files.downloadFile).toHaveBeenCalled())
    task.abort()
    // Rejects while the system's download is still pending, since `finish` has not been called
    // yet.
    await expect(task.result).rejects.toThrow('download:fail abort')
    // Now the late file lands in the cache, and the layer has to delete it, leaving the disk
    // empty.
    finish()
    await vi.waitFor(() => expect(s.files.deleteFile).toHaveBeenCalled())
    expect(s.disk.size).toBe(0)
  })
})

describe('native packages: resource package', () => {
  it('checks the digest, unpacks the pages into the app data and counts the version as installed', async () => {
    const s = setup()
    const pkg = await downloaded(s, BUILD)
    // The app version comes from the app plugin, `1.0.0`, and not from the `0.0.0` passed in.
    expect(await s.packages.getInstalledVersions('0.0.0')).toEqual({ app: '1.0.0', resource: undefined })
    await s.packages.install('wgt', pkg, '1.0.3', sha(BUILD).toUpperCase())
    // The list covers the whole disk, so it also shows that the downloaded archive is no longer in
    // the cache.
    expect([...s.disk.keys()].sort()).toEqual([
      'DATA:resource/v1.0.3/assets/index-1.js',
      'DATA:resource/v1.0.3/index.html',
      'DATA:resource/v1.0.3/static/logo.png',
    ])
    expect(Buffer.from(s.disk.get('DATA:resource/v1.0.3/index.html')!, 'base64').toString()).toBe(
      '<!doctype html><html></html>',
    )
    expect(await s.packages.getInstalledVersions('0.0.0')).toEqual({ app: '1.0.0', resource: '1.0.3' })
  })

  it('keeps it where the iOS shell serves a persisted folder from', async () => {
    // Changing this one answer moves the pages to another directory and parent folder; the layout
    // below the version folder stays the same.
    const s = setup({ isIOS: () => true })
    await s.packages.install('wgt', await downloaded(s, BUILD), '1.0.3', sha(BUILD))
    expect(s.disk.has('LIBRARY_NO_CLOUD:ionic_built_snapshots/v1.0.3/index.html')).toBe(true)
  })

  it('takes a build packed inside its folder', async () => {
    const s = setup()
    // The entry page sits in `dist`, so that folder becomes the root: `dist/a.js` is written as
    // `a.js`, and `notes.txt` outside it is left out.
    const packed = zipSync({
      'dist/index.html': strToU8('<html>'),
      'dist/a.js': strToU8('1'),
      'notes.txt': strToU8(''),
    })
    await s.packages.install('wgt', await downloaded(s, packed), '2.0.0', sha(packed))
    expect([...s.disk.keys()].filter((k) => k.startsWith('DATA:')).sort()).toEqual([
      'DATA:resource/v2.0.0/a.js',
      'DATA:resource/v2.0.0/index.html',
    ])
  })

  // The matching digest, for cases that have to pass the digest check and fail on the archive's
  // content.
  const own = (bytes: Uint8Array) => sha(bytes)
  // Each row gives a case name, the bytes, a function that makes the digest from them, and the
  // expected message. Two rows fail on the digest and three on the content.
  it.each([
    ['no digest in the version record', BUILD, () => undefined, '版本信息缺少资源包校验值'],
    ['other bytes than the record names', BUILD, () => sha(strToU8('else')), '资源包校验失败'],
    ['not an archive', strToU8('<html>not a zip'), own, '资源包不是可用的应用页面'],
    ['an archive without an entry page', zipSync({ 'a.js': strToU8('1') }), own, '资源包不是可用的应用页面'],
    [
      'an archive that writes outside its folder',
      zipSync({ 'index.html': strToU8('<html>'), '../../evil.js': strToU8('1') }),
      own,
      '资源包不是可用的应用页面',
    ],
  ])('refuses %s and keeps the installed version', async (_case, bytes, digest, message) => {
    const s = setup()
    // A good version goes in first, so there is something that a failed install could damage.
    await s.packages.install('wgt', await downloaded(s, BUILD), '1.0.1', sha(BUILD))
    const installed = () => [...s.disk.keys()].filter((k) => k.startsWith('DATA:')).sort()
    const before = installed()
    await expect(
      s.packages.install('wgt', await downloaded(s, bytes), '1.0.2', digest(bytes)),
    ).rejects.toThrow(message)
    // The same keys as before: no file of `1.0.2` was left behind and none of `1.0.1` was removed.
    expect(installed()).toEqual(before)
    expect((await s.packages.getInstalledVersions('')).resource).toBe('1.0.1')
  })

  it('forgets a resource package once a newer app package is installed', async () => {
    const s = setup()
    await s.packages.install('wgt', await downloaded(s, BUILD), '1.0.3', sha(BUILD))
    // The new app version is above both the `1.0.0` the package was installed under and the
    // package's own `1.0.3`.
    s.upgradeApp('1.1.0')
    expect(await s.packages.getInstalledVersions('')).toEqual({ app: '1.1.0', resource: undefined })
    s.packages.restart()
    await vi.waitFor(() => expect(s.reload).toHaveBeenCalled())
    // With the resource package forgotten, a restart is a plain reload and does not point the web
    // view at the old folder.
    expect(s.webView.setServerBasePath).not.toHaveBeenCalled()
  })

  it('restarts onto the installed pages, and keeps them once the shell serves them', async () => {
    const s = setup()
    // Nothing is installed yet, so this restart just reloads the page.
    s.packages.restart()
    await vi.waitFor(() => expect(s.reload).toHaveBeenCalledTimes(1))

    await s.packages.install('wgt', await downloaded(s, BUILD), '1.0.3', sha(BUILD))
    s.packages.restart()
    await vi.waitFor(() =>
      expect(s.webView.setServerBasePath).toHaveBeenCalledWith({
        path: '/data/user/0/com.tessaril.orvanta/files/resource/v1.0.3',
      }),
    )
    // Still the one reload from the first restart: switching the base path replaces the reload.
    expect(s.reload).toHaveBeenCalledTimes(1)

    await s.packages.settle()
    // The web view still reports the bundled path, so the new pages have not been seen running and
    // are not made permanent.
    expect(s.webView.persistServerBasePath).not.toHaveBeenCalled()
    // Answers once with the installed folder, which is what lets the next `settle` persist it.
    s.webView.getServerBasePath.mockResolvedValueOnce({
      path: '/data/user/0/com.tessaril.orvanta/files/resource/v1.0.3',
    })
    await s.packages.settle()
    expect(s.webView.persistServerBasePath).toHaveBeenCalledTimes(1)
  })

  it('reloads the bundled pages when the shell cannot switch', async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => undefined)
    const s = setup()
    await s.packages.install('wgt', await downloaded(s, BUILD), '1.0.3', sha(BUILD))
    // A rejected switch falls back to reloading, so a restart still does something visible.
    s.webView.setServerBasePath.mockRejectedValueOnce(new Error('not implemented'))
    s.packages.restart()
    await vi.waitFor(() => expect(s.reload).toHaveBeenCalledTimes(1))
  })
})

describe('native packages: app package', () => {
  it('hands the package address to the system installer', async () => {
    const s = setup()
    const pkg = await downloaded(s, strToU8('PK apk'), 'https://cdn.example/app-1.1.0.apk')
    // The type follows the `.apk` ending here, as it followed `.wgt` in the download test.
    expect(pkg.type).toBe('application/vnd.android.package-archive')
    await s.packages.install('apk', pkg, '1.1.0')
    // The installer is given the package's web address, not the path of the downloaded copy.
    expect(s.openUrl).toHaveBeenCalledWith({ url: 'https://cdn.example/app-1.1.0.apk' })
  })

  it('fails when nothing opens it, or it is empty', async () => {
    const s = setup()
    // The launcher resolves here, so `completed: false` has to be treated as a failure in its own
    // right.
    s.openUrl.mockResolvedValueOnce({ completed: false })
    await expect(
      s.packages.install('apk', { url: 'https://a/b.apk', size: 3, type: '' }, '1'),
    ).rejects.toThrow('无法打开安装包')
    // The launcher would succeed this time; the size of 0 alone causes the refusal.
    await expect(
      s.packages.install('apk', { url: 'https://a/b.apk', size: 0, type: '' }, '1'),
    ).rejects.toThrow('安装包内容为空')
  })

  it('opens outside addresses with the system, never one that runs code', async () => {
    const s = setup()
    s.packages.openUrl('javascript:alert(1)')
    s.packages.openUrl('itms-apps://apps.apple.com/app/id1')
    // One call in total, carrying the second address, shows that the `javascript:` one was dropped
    // before it reached the launcher.
    await vi.waitFor(() => expect(s.openUrl).toHaveBeenCalledTimes(1))
    expect(s.openUrl).toHaveBeenCalledWith({ url: 'itms-apps://apps.apple.com/app/id1' })
  })
})
