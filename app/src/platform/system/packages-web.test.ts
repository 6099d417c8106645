/*
 * Exercises the browser implementation of the packages API through injected dependencies: a
 * stubbed fetch, an in-memory store, a mock location and a mock opener. Cases get their instance
 * from `setup`, so each can swap just the dependency it is about. Downloads are fed from
 * hand-built streams and judged by their progress reports and by how the result settles. Installs
 * are judged by the error message, by the version reported afterwards and by which location method
 * a restart then calls.
 */
import { createHash } from 'node:crypto'
import { describe, expect, it, vi } from 'vitest'
import { createLocalStore, memoryBackend } from '../storage'
import { createWebPackages, type WebPackagesDeps } from './packages-web'
import type { DownloadProgress } from './types'

/** A reply whose body arrives in the given chunks; `hold` keeps the stream open after them. */
function streamed(
  chunks: string[],
  headers: Record<string, string> = {},
  opts: { hold?: boolean; status?: number } = {},
) {
  const enc = new TextEncoder()
  // Assigned inside `start`, which the stream constructor runs synchronously, so `fail` works as
  // soon as `streamed` returns.
  let cancel: ((e: unknown) => void) | undefined
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      for (const c of chunks) controller.enqueue(enc.encode(c))
      // With `hold` the reader stays pending after the last chunk, which leaves time to abort in
      // the middle of a transfer.
      if (!opts.hold) controller.close()
      cancel = (e) => controller.error(e)
    },
  })
  const status = opts.status ?? 200
  // A plain object stands in for the reply, so `ok` has to be derived from the status the way
  // fetch does it: 200 to 299.
  const res = { ok: status >= 200 && status < 300, status, url: '', headers: new Headers(headers), body }
  return { res: res as unknown as Response, fail: (e: unknown) => cancel?.(e) }
}

/**
 * `over` is spread last and replaces single dependencies. The returned `location` is the default
 * mock even when `over` brings its own, so such a case must assert on the object it passed in.
 */
function setup(over: Partial<WebPackagesDeps> = {}) {
  const backend = memoryBackend()
  const location = {
    href: 'https://app.example/app/index.html#/pages/map/map',
    replace: vi.fn(),
    reload: vi.fn(),
    assign: vi.fn(),
  }
  const deps: WebPackagesDeps = {
    fetch: vi.fn(),
    store: createLocalStore(backend),
    location,
    open: vi.fn(() => ({})),
    development: false,
    // Gives lower-case hex, the same form as `PAGE_SHA256`.
    sha256: async (data: ArrayBuffer) => createHash('sha256').update(new Uint8Array(data)).digest('hex'),
    ...over,
  }
  return { deps, location, packages: createWebPackages(deps) }
}

const PAGE = '<!DOCTYPE html><html></html>'
const PAGE_SHA256 = createHash('sha256').update(PAGE).digest('hex')

describe('web packages', () => {
  it('streams a download and reports each chunk against the announced size', async () => {
    const { res } = streamed(['ab', 'cde', 'f'], {
      'content-length': '6',
      'content-type': 'application/octet-stream',
    })
    const { packages } = setup({ fetch: vi.fn(async () => res) })
    const seen: DownloadProgress[] = []
    const pkg = await packages.download('https://cdn.example/app.apk', (p) => seen.push(p)).result
    // The first report comes before any bytes; the others are running sums of the chunk lengths:
    // 2, 2+3=5, 5+1=6.
    expect(seen).toEqual([
      { loaded: 0, total: 6 },
      { loaded: 2, total: 6 },
      { loaded: 5, total: 6 },
      { loaded: 6, total: 6 },
    ])
    expect(pkg).toMatchObject({
      url: 'https://cdn.example/app.apk',
      size: 6,
      type: 'application/octet-stream',
    })
    expect(await pkg.data?.text()).toBe('abcdef')
  })

  it('drops the total once more arrives than was announced (a compressed transfer)', async () => {
    const { res } = streamed(['abc', 'def'], { 'content-length': '4' })
    const { packages } = setup({ fetch: vi.fn(async () => res) })
    const seen: DownloadProgress[] = []
    await packages.download('u', (p) => seen.push(p)).result
    // The first chunk (3 of 4) still fits the announced size; the second brings 6, more than 4, so
    // the total becomes unknown rather than showing over 100%. Content-Length counts compressed
    // bytes while the body yields decoded ones.
    expect(seen.at(-1)).toEqual({ loaded: 6, total: undefined })
  })

  it('fails an aborted download with the abort text, mid-stream too', async () => {
    const { res, fail } = streamed(['ab'], {}, { hold: true })
    let signal: AbortSignal | undefined
    const fetch = vi.fn(async (_u: string, init: RequestInit) => {
      signal = init.signal ?? undefined
      // A real fetch errors the body when its signal aborts; the mock has to do that itself, or
      // the pending read would stay open.
      signal?.addEventListener('abort', () => fail(new DOMException('aborted', 'AbortError')))
      return res
    })
    const { packages } = setup({ fetch })
    const progress = vi.fn()
    const task = packages.download('u', progress)
    // Waits until the chunk has been reported, so the abort lands during the read and not before
    // the reply. No Content-Length was sent, hence no total.
    await vi.waitFor(() => expect(progress).toHaveBeenCalledWith({ loaded: 2, total: undefined }))
    task.abort()
    await expect(task.result).rejects.toThrow('download:fail abort')
    expect(signal?.aborted).toBe(true)
  })

  it('fails on an HTTP error and on a transport error with the reason', async () => {
    const { res } = streamed(['nope'], {}, { status: 404 })
    const a = setup({ fetch: vi.fn(async () => res) })
    await expect(a.packages.download('u').result).rejects.toThrow('download:fail HTTP 404')
    const b = setup({ fetch: vi.fn(async () => Promise.reject(new TypeError('Failed to fetch'))) })
    await expect(b.packages.download('u').result).rejects.toThrow('download:fail Failed to fetch')
  })

  it('installs a resource package that is a page, then restarts onto it', async () => {
    const { packages, location } = setup()
    expect(await packages.getInstalledVersions('1.0.0')).toEqual({ app: '1.0.0', resource: undefined })
    packages.restart()
    expect(location.reload).toHaveBeenCalledTimes(1)

    const page = new Blob([PAGE])
    // The relative address resolves against the page's own, `/app/index.html`, to
    // `/1.0.3/index.html`. The upper-case digest shows that letter case does not matter in the
    // comparison.
    await packages.install(
      'wgt',
      { url: '../1.0.3/index.html', size: page.size, type: '', data: page },
      '1.0.3',
      PAGE_SHA256.toUpperCase(),
    )
    expect(await packages.getInstalledVersions('1.0.0')).toEqual({ app: '1.0.0', resource: '1.0.3' })
    packages.restart()
    expect(location.replace).toHaveBeenCalledWith('https://app.example/1.0.3/index.html')
  })

  it('refuses a resource package that is not a page, or an empty one, and keeps the installed version', async () => {
    const { packages } = setup()
    const text = 'PK\u0003\u0004...'
    const zip = new Blob([text])
    // The digest matches these bytes, so the refusal can only come from the content not being a
    // page.
    const digest = createHash('sha256').update(text).digest('hex')
    await expect(
      packages.install(
        'wgt',
        { url: 'u.wgt', size: zip.size, type: 'application/zip', data: zip },
        '2.0.0',
        digest,
      ),
    ).rejects.toThrow('资源包不是可用的应用页面')
    await expect(packages.install('apk', { url: 'a.apk', size: 0, type: '' }, '2.0.0')).rejects.toThrow(
      '安装包内容为空',
    )
    expect((await packages.getInstalledVersions('1.0.0')).resource).toBeUndefined()
  })

  it('hands an app package to the browser, in the same tab when a new one is refused', async () => {
    // `window.open` returns null when the browser blocks the new tab, and the address is then
    // assigned to the current one.
    const open = vi.fn<(url: string) => unknown>(() => null)
    const { packages, location } = setup({ open })
    await packages.install('apk', { url: 'https://cdn.example/a.apk', size: 10, type: '' }, '2.0.0')
    expect(open).toHaveBeenCalledWith('https://cdn.example/a.apk')
    expect(location.assign).toHaveBeenCalledWith('https://cdn.example/a.apk')
  })

  it.each([
    [
      'another origin',
      'https://cdn.example/1.0.3/index.html',
      PAGE_SHA256,
      false,
      '资源包不在本应用的地址上',
    ],
    ['another scheme', 'javascript:alert(1)', PAGE_SHA256, false, '资源包不在本应用的地址上'],
    ['http outside development', 'http://app.example/1.0.3/', PAGE_SHA256, false, '资源包不在本应用的地址上'],
    ['no digest in the record', '/1.0.3/index.html', undefined, false, '版本信息缺少资源包校验值'],
    ['a digest that is not one', '/1.0.3/index.html', 'abc', false, '版本信息缺少资源包校验值'],
    ['bytes that do not match', '/1.0.3/index.html', '0'.repeat(64), false, '资源包校验失败'],
  ])(
    'refuses a resource package from %s and keeps the installed one',
    async (_what, url, digest, development, message) => {
      const { packages, location } = setup({ development })
      const page = new Blob([PAGE])
      await expect(
        packages.install('wgt', { url, size: page.size, type: 'text/html', data: page }, '1.0.3', digest),
      ).rejects.toThrow(message)
      expect((await packages.getInstalledVersions('1.0.0')).resource).toBeUndefined()
      packages.restart()
      expect(location.replace).not.toHaveBeenCalled()
    },
  )

  it('takes a resource package over http from its own origin only in development', async () => {
    const location = {
      href: 'http://localhost:5173/#/pages/map/map',
      replace: vi.fn(),
      reload: vi.fn(),
      assign: vi.fn(),
    }
    const page = new Blob([PAGE])
    // Resolves to the page's own origin, so the origin rule is met and only the http rule
    // separates the two setups.
    const pkg = { url: '/next/index.html', size: page.size, type: '', data: page }
    const prod = setup({ location })
    await expect(prod.packages.install('wgt', pkg, '1.0.3', PAGE_SHA256)).rejects.toThrow(
      '资源包必须通过HTTPS下载',
    )
    const dev = setup({ location, development: true })
    await dev.packages.install('wgt', pkg, '1.0.3', PAGE_SHA256)
    dev.packages.restart()
    expect(location.replace).toHaveBeenCalledWith('http://localhost:5173/next/index.html')
  })

  it('never restarts onto another origin, whatever the storage holds', async () => {
    // The record is written straight to the backend, bypassing `install`, so the address has to be
    // checked again at restart, which falls back to a plain reload.
    const backend = memoryBackend()
    createLocalStore<{ __resource_package__: { version: string; url: string } }>(backend).set(
      '__resource_package__',
      { version: '9.0.0', url: 'https://evil.example/index.html' },
    )
    const { packages, location } = setup({ store: createLocalStore(backend) })
    packages.restart()
    expect(location.replace).not.toHaveBeenCalled()
    expect(location.reload).toHaveBeenCalledTimes(1)
  })

  // URL parsers trim leading spaces and ignore the case of a scheme, so the third row is still a
  // script address.
  it.each([
    ['javascript:alert(1)', false],
    ['data:text/html,<script>1</script>', false],
    [' JavaScript:alert(1)', false],
    ['file:///etc/passwd', false],
    ['no-scheme/page', false],
    ['https://apps.example/app/id1', true],
    ['itms-apps://apps.example/app/id1', true],
  ])('opens %s outside the app: %s', (url, opened) => {
    const open = vi.fn<(url: string) => unknown>(() => ({}))
    const { packages, location } = setup({ open })
    packages.openUrl(url)
    // Either route counts as opened: a new tab or the current one.
    expect(open.mock.calls.length + location.assign.mock.calls.length > 0).toBe(opened)
  })

  it('gives up a download after 60 s without bytes, counted from the last ones received', async () => {
    // Fake timers must be in place before the download starts its own, and are restored even if an
    // assertion throws.
    vi.useFakeTimers()
    try {
      let push!: (text: string) => void
      const body = new ReadableStream<Uint8Array>({
        start(c) {
          push = (t) => c.enqueue(new TextEncoder().encode(t))
        },
      })
      const res = { ok: true, status: 200, url: '', headers: new Headers(), body } as unknown as Response
      const { packages } = setup({ fetch: vi.fn(async () => res) })
      let settled: string | undefined
      const task = packages.download('https://app.example/next/')
      // Handlers are attached before time moves, so the rejection is handled when it comes and the
      // outcome can be read without awaiting a result that may stay pending.
      task.result.then(
        () => (settled = 'done'),
        (e: Error) => (settled = e.message),
      )
      await vi.advanceTimersByTimeAsync(59_000)
      push('a')
      await vi.advanceTimersByTimeAsync(59_000)
      // 118 s have passed in all, but only 59 s since the chunk, so the download is still running.
      // One more second reaches the limit.
      expect(settled).toBeUndefined()
      await vi.advanceTimersByTimeAsync(1_000)
      expect(settled).toBe('download:fail timeout')
    } finally {
      vi.useRealTimers()
    }
  })
})
