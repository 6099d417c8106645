/*
 * Mounts the about page above the mine page, with a fake backend answering the version request,
 * and checks its texts, its update check and its copy actions. `open` supplies the answers and
 * waits out the page's own silent request; `manualCheck` then taps the update cell and waits for
 * two more. The backend handler takes its replies from `answers` and notes in `masked` whether
 * loading was showing, so both are emptied before each test. The waits run on the real clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { loadingQueue, operations, type AppVersionRecord } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { PACKAGE_INFO_KEY } from '@/core/update'
import { settings } from '@/config/settings'
import { envelope, installFakeBackend, type FakeAnswer } from '../../../test/fake-backend'
import { blankPage, mountPage, type MountedPage } from '../../../test/mount-page'
import AboutPage from './about.vue'

const VERSION = operations.selectAppVersion.path
const UPGRADE = 'pages/upgrade/upgrade'
const BEIAN = 'pages/about/beian'
const PROTOCOL = 'pages/user-protocol/user-protocol'

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
let answers: FakeAnswer[]
/**
 * One entry per version request, in order: true when something was in the loading queue as the
 * request arrived.
 */
let masked: boolean[]
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  answers = []
  masked = []
  backend = installFakeBackend({
    [VERSION]: () => {
      masked.push(loadingQueue.count > 0)
      // the last answer stays for every later call
      return answers.length > 1 ? answers.shift()! : answers[0]
    },
  })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  // `view` is still unset if the very first mount failed, so the cleanup must cope without it.
  view?.wrapper.unmount()
  document.body.innerHTML = ''
  backend.restore()
})

/**
 * Fills in version 1.0.0 unless the test names another, so `version({})` is a complete reply.
 */
const version = (over: AppVersionRecord) => envelope<AppVersionRecord>({ appVersion: '1.0.0', ...over })

async function open(...replies: FakeAnswer[]): Promise<void> {
  answers = replies
  view = await mountPage('pages/about/about', AboutPage, {
    under: 'pages/mine/mine',
    routes: {
      [UPGRADE]: blankPage(UPGRADE),
      [BEIAN]: blankPage(BEIAN),
      [PROTOCOL]: blankPage(PROTOCOL),
    },
  })
  await vi.waitFor(() => expect(backend.callsTo(VERSION)).toHaveLength(1))
  // A recorded request does not mean its answer has been handled. The pause lets a badge or toast
  // appear, so that a later check for its absence means something.
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

const badge = () => view.wrapper.find('[data-testid="new-version"]')
/**
 * A cell's text runs on from its title into its value, so the title is matched at the start and
 * not as the whole text.
 */
const cell = (title: string) => view.wrapper.findAll('.van-cell').find((c) => c.text().startsWith(title))!

/**
 * The count of three is a total: one request from `open` and two from the tap. It therefore fits
 * one manual check per test, made after `open`.
 */
async function manualCheck(): Promise<void> {
  await cell('检查更新').trigger('click')
  // the page's own fetch, then the forced check's
  await vi.waitFor(() => expect(backend.callsTo(VERSION)).toHaveLength(3))
  await new Promise((r) => setTimeout(r, 450))
  await flushPromises()
}

describe('the about page', () => {
  it('shows the version, the official account, the owner and the filing number', async () => {
    await open(version({}))
    const text = view.wrapper.text()
    expect(text).toContain(`当前版本：${settings.appVersion}`)
    expect(cell('官方微信').text()).toContain(settings.officialAccounts)
    expect(cell('版权所有').text()).toContain(settings.appName)
    expect(text).toContain(`备案号：${settings.appBeian}`)
    expect(view.wrapper.find('.permission-alert').text()).toContain(
      '我们将使用系统拨号功能用于拨打电话联系我们,允许或拒绝均不会获取任何隐私信息。',
    )
  })

  it('asks for the latest version silently on the first show only', async () => {
    await open(version({ appVersion: '9.0.0' }))
    const first = backend.callsTo(VERSION)[0]
    expect(first.query).toEqual({ type: '1' })
    // A token was stored before the page opened, so the missing header shows that this request
    // leaves it out on purpose.
    expect(first.headers.authorization).toBeUndefined()
    expect(masked).toEqual([false])
    await cell('用户协议').trigger('click')
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe(PROTOCOL))
    // Coming back shows the page a second time, and the request count must stay at one.
    await view.nav.navigateBack()
    await flushPromises()
    expect(backend.callsTo(VERSION)).toHaveLength(1)
  })
})

describe('checking for updates', () => {
  // `badge` is the version shown beside "new", or null for no badge; `current` means the "already
  // the latest" toast appears; `upgrade` means the upgrade page opens. The last row shows that the
  // final two are independent: with an equal app version and a newer resource package, the toast
  // appears and the page opens as well.
  it.each<[string, FakeAnswer, { badge: string | null; current: boolean; upgrade: boolean }]>([
    ['a newer app', version({ appVersion: '9.0.0' }), { badge: '9.0.0', current: false, upgrade: true }],
    [
      'a newer optional app (forced, so still offered)',
      version({ appVersion: '1.2.0', appMustUpdate: 2 }),
      { badge: '1.2.0', current: false, upgrade: true },
    ],
    [
      'the same version',
      version({ appVersion: settings.appVersion }),
      { badge: null, current: true, upgrade: false },
    ],
    ['an older version', version({ appVersion: '0.9.9' }), { badge: null, current: true, upgrade: false }],
    [
      'a text that is no version',
      version({ appVersion: 'latest' }),
      { badge: null, current: true, upgrade: false },
    ],
    ['no version at all', envelope(null), { badge: null, current: true, upgrade: false }],
    ['a failed request', { status: 500, text: 'oops' }, { badge: null, current: true, upgrade: false }],
    [
      'only a newer resource package: the app is current, the upgrade page opens all the same',
      version({ appVersion: settings.appVersion, wgtVersion: '1.0.1', wgtUrl: 'https://dl.example/a.wgt' }),
      { badge: null, current: true, upgrade: true },
    ],
  ])('%s', async (_what, answer, expected) => {
    await open(answer)
    if (expected.badge === null) expect(badge().exists()).toBe(false)
    else expect(badge().text()).toBe(`new${expected.badge}`)
    // the first fetch never speaks, whatever its outcome
    expect(toast).not.toHaveBeenCalled()

    await manualCheck()
    // The opening request is silent, the page's own request after the tap shows loading, and the
    // forced check that follows is silent again.
    expect(masked).toEqual([false, true, false])
    if (expected.current) expect(toast).toHaveBeenCalledWith('当前已是最新版本')
    else expect(toast).not.toHaveBeenCalled()
    // No other wording is accepted, so even the row with status 500 must report the app as current
    // and not show an error.
    expect(toast.mock.calls.every((call: unknown[]) => call[0] === '当前已是最新版本')).toBe(true)
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe(expected.upgrade ? UPGRADE : 'pages/about/about'))
    // The package details are stored in exactly the cases where the upgrade page opens.
    expect(LocalStore.get(PACKAGE_INFO_KEY) !== undefined).toBe(expected.upgrade)
  })

  // The opening request uses up the first reply. The second is the last one left, so it answers
  // both requests of the manual check.
  it('shows the badge once a later manual check finds a newer version', async () => {
    await open(
      version({ appVersion: settings.appVersion }),
      version({ appVersion: '2.0.0', appMustUpdate: 2 }),
    )
    expect(badge().exists()).toBe(false)
    await manualCheck()
    expect(badge().text()).toBe('new2.0.0')
    expect(toast).not.toHaveBeenCalledWith('当前已是最新版本')
  })
})

describe('copying', () => {
  // Stands in for the system clipboard, so a test can read what was copied or make the copy fail.
  let writeText: ReturnType<typeof vi.fn>
  beforeEach(() => {
    writeText = vi.fn(() => Promise.resolve())
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })
  })

  it('copies the official account on a tap', async () => {
    await open(version({}))
    await cell('官方微信').trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(settings.officialAccounts)
    expect(toast).toHaveBeenCalledWith('复制成功')
  })

  // The three events follow each other without a pause, as in a quick tap, so the hold that copies
  // the number must not be recognised.
  it('opens the filing site on a tap of the filing line', async () => {
    await open(version({}))
    const line = view.wrapper.find('[data-testid="beian"]')
    await line.trigger('pointerdown')
    await line.trigger('pointerup')
    await line.trigger('click')
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe(BEIAN))
    expect(writeText).not.toHaveBeenCalled()
  })

  // Holding for 600 ms counts as a long press. The click that follows the release belongs to that
  // press and must not open the filing site, but the suppression covers that one click only: the
  // next click navigates.
  it('copies the filing number on a long press and stays on the page', async () => {
    await open(version({}))
    const line = view.wrapper.find('[data-testid="beian"]')
    await line.trigger('pointerdown')
    await new Promise((r) => setTimeout(r, 600))
    await line.trigger('pointerup')
    await line.trigger('click')
    await flushPromises()
    expect(writeText).toHaveBeenCalledWith(settings.appBeian)
    expect(toast).toHaveBeenCalledWith('已复制备案号')
    expect(view.nav.topRoute()).toBe('pages/about/about')
    // the next plain tap opens the site again
    await line.trigger('click')
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe(BEIAN))
  })

  it('does not claim a copy that the clipboard refused', async () => {
    writeText.mockImplementation(() => Promise.reject(new Error('denied')))
    await open(version({}))
    const line = view.wrapper.find('[data-testid="beian"]')
    await line.trigger('pointerdown')
    // No `pointerup` is sent, so the message has to come from the hold itself and not from the
    // release.
    await new Promise((r) => setTimeout(r, 600))
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('复制失败')
    expect(toast).not.toHaveBeenCalledWith('已复制备案号')
  })
})
