import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import type { InstalledVersions } from '@/platform/system'
import { operations } from '@/core/api'
import type { AppVersionRecord } from '@corvela/contract'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { createUpdateChecker, UPGRADE_URL } from './checker'

/**
 * Taken from the operation table that the checker uses too, so the fake route and the real request
 * cannot drift apart.
 */
const VERSION = operations.selectAppVersion.path

function setup(opts: {
  answer?: FakeAnswer | ((n: number) => FakeAnswer)
  installed?: InstalledVersions
  platform?: string
  navigate?: () => Promise<unknown>
}) {
  // Counts the version requests from 1, which lets an answer function treat the first and second
  // check differently.
  let n = 0
  const backend = installFakeBackend({
    [VERSION]: () => {
      const a = opts.answer ?? envelope(null)
      return typeof a === 'function' ? a(++n) : a
    },
  })
  const navigateTo = vi.fn(opts.navigate ?? (async () => undefined))
  const checker = createUpdateChecker({
    platform: () => opts.platform ?? 'android',
    installedVersions: async () => opts.installed ?? { app: '1.0.1', resource: '1.0.1' },
    navigateTo,
  })
  /** Runs one check through the client's minimum reply time. */
  const run = async (force = false) => {
    const done = checker.check(force)
    // A check may reject while the clock is being advanced, before the test awaits it. This
    // handler keeps that from being reported as unhandled; `done` itself still rejects for the
    // test.
    done.catch(() => undefined) // awaited by the test
    // Has to follow the call to `check`: the clock is fake, so timers started by the request fire
    // only when it is advanced.
    await vi.advanceTimersByTimeAsync(400)
    return done
  }
  return { backend, checker, navigateTo, run }
}

/**
 * By default both versions equal the installed 1.0.1 and both flags are 2, so the plain record
 * offers nothing and a case changes only the fields it is about.
 */
const record = (over: Partial<AppVersionRecord>): AppVersionRecord => ({
  appVersion: '1.0.1',
  appUrl: 'https://dl.example/app-1.0.2.apk',
  appMessage: '修复若干问题',
  wgtVersion: '1.0.1',
  wgtUrl: 'https://dl.example/res/',
  wgtMessage: '界面优化',
  wgtMustUpdate: 2,
  appMustUpdate: 2,
  ...over,
})

beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.unstubAllGlobals()
  vi.useRealTimers()
})

describe('UpdateChecker request', () => {
  it.each([
    ['android', { type: '1' }],
    ['ios', { type: '2' }],
    ['linux', {}],
  ])('on %s asks with %j, without the token', async (platform, query) => {
    // A token is stored first; without one, the absence of the header would prove nothing.
    LocalStore.set('token', 'secret-token')
    const t = setup({ platform })
    await t.run()
    const [call] = t.backend.callsTo(VERSION)
    expect(call.query).toEqual(query)
    // Header names are lowered before comparing, because their case carries no meaning.
    expect(Object.keys(call.headers).map((k) => k.toLowerCase())).not.toContain('authorization')
  })

  it.each([
    ['a refusal', refusal('无版本')],
    ['a server error', { status: 500, text: 'down' }],
    ['a transport error', { error: 'offline' }],
    ['no data', envelope(null)],
    ['data of the wrong kind', envelope('1.0.9')],
  ] as Array<[string, FakeAnswer]>)('after %s finishes with no record and no offer', async (_n, answer) => {
    const t = setup({ answer })
    // Forced on purpose, so that even an optional offer would have opened the page. The check
    // resolves with undefined for each of these answers instead of rejecting.
    await expect(t.run(true)).resolves.toBeUndefined()
    expect(t.navigateTo).not.toHaveBeenCalled()
    expect(LocalStore.get('__package_info__')).toBeUndefined()
  })
})

describe('UpdateChecker offers', () => {
  // [name, record, installed, force, expected offer or null]
  const cases: Array<[string, Partial<AppVersionRecord>, InstalledVersions, boolean, object | null]> = [
    [
      'a newer app without a must-update flag is mandatory and opens unforced',
      { appVersion: '1.0.2', appMustUpdate: undefined },
      { app: '1.0.1', resource: '1.0.1' },
      false,
      {
        platform: 'android',
        type: 'apk',
        url: 'https://dl.example/app-1.0.2.apk',
        version: '1.0.2',
        message: '修复若干问题',
        mandatory: true,
      },
    ],
    [
      'an optional newer app is dropped without force',
      { appVersion: '1.0.2', appMustUpdate: 2 },
      { app: '1.0.1' },
      false,
      null,
    ],
    [
      'an optional newer app opens with force',
      { appVersion: '1.0.2', appMustUpdate: 2 },
      { app: '1.0.1' },
      true,
      { type: 'apk', version: '1.0.2', mandatory: false },
    ],
    [
      'an equal app and a newer resource package offer the resource package',
      { appVersion: '1.0.1', wgtVersion: '1.0.3', wgtMustUpdate: 1 },
      { app: '1.0.1', resource: '1.0.1' },
      false,
      { type: 'wgt', url: 'https://dl.example/res/', version: '1.0.3', message: '界面优化', mandatory: true },
    ],
    [
      'a resource package carries the record’s digest to the upgrade page',
      { appVersion: '1.0.1', wgtVersion: '1.0.3', wgtMustUpdate: 1, wgtSha256: 'ab'.repeat(32) },
      { app: '1.0.1', resource: '1.0.1' },
      false,
      { type: 'wgt', version: '1.0.3', sha256: 'ab'.repeat(32) },
    ],
    [
      'the app package wins over a resource package in the same record',
      { appVersion: '2.0.0', wgtVersion: '9.0.0', wgtMustUpdate: 1, appMustUpdate: 2 },
      { app: '1.0.1', resource: '1.0.1' },
      true,
      { type: 'apk', version: '2.0.0', mandatory: false },
    ],
    [
      'versions the platform cannot tell count as 1',
      { appVersion: '1.0.0', wgtVersion: '1.0.1', wgtMustUpdate: null },
      {},
      false,
      { type: 'wgt', version: '1.0.1', mandatory: true },
    ],
    [
      'versions absent from the record count as 0',
      { appVersion: null, wgtVersion: undefined, appMustUpdate: 1, wgtMustUpdate: 1 },
      { app: '0.0.1', resource: '0.0.1' },
      true,
      null,
    ],
    [
      'the same versions offer nothing',
      { appVersion: 'v1.0.1', wgtVersion: '1.0.1', appMustUpdate: 1, wgtMustUpdate: 1 },
      { app: '1.0.1', resource: '1.0.1' },
      true,
      null,
    ],
  ]

  // Every row runs the same path. For the row with no installed versions, both count as '1': app
  // 1.0.0 is not newer than that, resource 1.0.1 is, so the resource package is offered. An absent
  // record version counts as '0' and loses even to 0.0.1.
  it.each(cases)('%s', async (_n, over, installed, force, offer) => {
    const rec = record(over)
    const t = setup({ answer: envelope(rec), installed })
    // The record is returned whether or not an offer was made from it.
    await expect(t.run(force)).resolves.toEqual(rec)
    if (offer === null) {
      expect(t.navigateTo).not.toHaveBeenCalled()
      expect(LocalStore.get('__package_info__')).toBeUndefined()
    } else {
      expect(t.navigateTo).toHaveBeenCalledExactlyOnceWith(UPGRADE_URL)
      // Matches a subset, so a row lists only the offer fields it cares about.
      expect(LocalStore.get('__package_info__')).toMatchObject(offer)
    }
  })

  it('opens pages/upgrade/upgrade with the storage key in its query', () => {
    expect(UPGRADE_URL).toBe('pages/upgrade/upgrade?local_storage_key=__package_info__')
  })

  it('names the platform in the offer', async () => {
    const t = setup({ answer: envelope(record({ appVersion: '1.0.2', appMustUpdate: 1 })), platform: 'ios' })
    await t.run()
    // The offer type stays 'apk' for the app package on iOS as well; only `platform` tells the two
    // apart.
    expect(LocalStore.get('__package_info__')).toMatchObject({ platform: 'ios', type: 'apk' })
  })

  it('removes the stored offer again when the upgrade page cannot open', async () => {
    const t = setup({
      answer: envelope(record({ appVersion: '1.0.2', appMustUpdate: 1 })),
      // The offer is stored before navigation starts, so a failed navigation has something to
      // clean up.
      navigate: () => Promise.reject(new Error('navigateTo:fail page limit exceeded')),
    })
    // The navigation error does not reach the caller; the check still resolves with its record.
    await expect(t.run()).resolves.toBeDefined()
    expect(t.navigateTo).toHaveBeenCalled()
    expect(LocalStore.get('__package_info__')).toBeUndefined()
  })

  it.each([
    ['a version in the record', { appVersion: '1.0-beta' }, { app: '1.0.1' }],
    ['the installed version', { appVersion: '1.0.2' }, { app: 'build 7' }],
  ] as Array<[string, Partial<AppVersionRecord>, InstalledVersions]>)(
    'fails without an offer when %s is not valid',
    async (_n, over, installed) => {
      // The mandatory flag and the forced run would open any offer, so the empty storage shows
      // that the version comparison threw before an offer was stored.
      const t = setup({ answer: envelope(record({ ...over, appMustUpdate: 1 })), installed })
      await expect(t.run(true)).rejects.toThrow(/not a valid version/)
      expect(t.navigateTo).not.toHaveBeenCalled()
      expect(LocalStore.get('__package_info__')).toBeUndefined()
    },
  )

  it('aborts the request of an earlier check, which then ends without an offer', async () => {
    const mandatory = record({ appVersion: '3.0.0', appMustUpdate: 1 })
    const t = setup({
      // The first answer holds a mandatory offer but takes 5000 ms; the second comes without that
      // delay and offers nothing. Any navigation could therefore come only from the first check.
      answer: (n) => (n === 1 ? { ...envelope(mandatory), delay: 5000 } : envelope(record({}))),
    })
    const first = t.checker.check()
    await vi.advanceTimersByTimeAsync(10)
    const second = t.checker.check()
    // Goes past the first answer's 5000 ms delay, so a late reply would have had time to open the
    // page.
    await vi.advanceTimersByTimeAsync(6000)
    await expect(first).resolves.toBeUndefined()
    await expect(second).resolves.toEqual(record({}))
    // Shows that the request itself was cancelled, not merely that its answer was ignored.
    expect((t.backend.fetch.mock.calls[0][1] as RequestInit).signal?.aborted).toBe(true)
    expect(t.navigateTo).not.toHaveBeenCalled()
  })
})
