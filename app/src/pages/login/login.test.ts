/*
 * Exercises the login page from its field checks to the stored sign-in, and the hidden dialog that
 * changes the API address. The fake backend decides by the password alone, and the saved password
 * lives in a mocked in-memory store. Tests set up LocalStore, the saved password or the backend
 * first, then call open, then act on fields and buttons found by name or text. Results are read
 * from the recorded requests, LocalStore, the page's store and the navigation stack.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { operations } from '@/core/api'
import { savedPassword } from '@/core/account/saved-password'
import { LocalStore } from '@/core/local-store'
import { settings } from '@/config/settings'
import { envelope, installFakeBackend, refusal } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import LoginPage from './login.vue'

// Replaces the whole monitors module with the one method given here, so the real monitors are not
// loaded with the page.
vi.mock('@/core/monitors', () => ({ UserConfigMonitor: { destroy: vi.fn() } }))
// Keeps the password in a closure that lasts as long as the module, so it carries over from one
// test to the next unless it is removed.
vi.mock('@/core/account/saved-password', () => {
  let value: string | undefined
  return {
    savedPassword: {
      read: vi.fn(async () => value),
      save: vi.fn(async (v: string) => void (value = v)),
      remove: vi.fn(async () => void (value = undefined)),
    },
  }
})

const principal = { id: 5, usertype: 3, nickname: '车主', mobile: '13800000005' }
let backend: ReturnType<typeof installFakeBackend>
let page: MountedPage
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  backend = installFakeBackend({
    // Any account name signs in with right-pass; every other password gets the refusal.
    [operations.login.path]: (call) => {
      const body = call.body as Record<string, string>
      return body.password === 'right-pass'
        ? envelope({ authorization: 'tok-123', principal })
        : refusal('用户名或密码错误')
    },
  })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  vi.spyOn(Toast, 'success').mockImplementation(() => undefined)
})

afterEach(async () => {
  page?.wrapper.unmount()
  backend.restore()
  // Clears the value held by the mock; otherwise a password saved in one test could fill the form
  // of the next.
  await savedPassword.remove()
})

/**
 * The page is opened by each test rather than in beforeEach, because some need stored values, or a
 * store changed through prepare, before it mounts.
 */
async function open(prepare?: (store: MountedPage['store']) => void) {
  page = await mountPage('pages/login/login', LoginPage, { prepare })
  await flushPromises()
  return page
}

const input = (name: string) => page.wrapper.find(`input[name="${name}"]`)
/**
 * Compares the full text, so looking for 登录 does not find the 同意并登录 button of the dialog.
 */
const button = (text: string) => page.wrapper.findAll('button').find((b) => b.text() === text)!

async function type(name: string, value: string) {
  await input(name).setValue(value)
}

describe('login page checks', () => {
  // With both fields empty the account is asked for first; the password message needs a filled
  // account.
  it.each([
    ['', '', '请输入账号'],
    ['owner', '', '请输入密码'],
  ])('with account %j and password %j says %s and sends nothing', async (user, pass, message) => {
    await open()
    await type('username', user)
    await type('password', pass)
    await button('登录').trigger('click')
    expect(toast).toHaveBeenCalledWith(message)
    expect(backend.calls).toHaveLength(0)
  })

  it('asks for the agreement before any request; confirming ticks and stores it, then signs in', async () => {
    await open()
    await type('username', 'owner')
    await type('password', 'right-pass')
    await button('登录').trigger('click')
    await flushPromises()
    expect(page.wrapper.text()).toContain('请阅读并同意《用户协议》和《隐私政策》')
    expect(backend.calls).toHaveLength(0)
    await button('同意并登录').trigger('click')
    // The login button is not tapped again: confirming the agreement must itself carry on with the
    // sign-in that was held back.
    await vi.waitFor(() => expect(LocalStore.get('token')).toBe('tok-123'))
    expect(LocalStore.get('agreement')).toBe(true)
  })

  it('stays unchanged when the agreement dialog is cancelled', async () => {
    await open()
    await type('username', 'owner')
    await type('password', 'right-pass')
    await button('登录').trigger('click')
    await flushPromises()
    await page.wrapper.find('.ui-dialog-close').trigger('click')
    await flushPromises()
    expect(backend.calls).toHaveLength(0)
    expect(LocalStore.get('agreement')).toBeUndefined()
  })
})

describe('signing in', () => {
  // With the agreement already stored, the login button leads straight to the request instead of
  // the dialog.
  beforeEach(() => LocalStore.set('agreement', true))

  it('sends one form-encoded request without a token for two quick taps, then stores the sign-in and opens the map', async () => {
    // An old token is present so that the test can show two things: the login request goes out
    // without it, and the new token replaces it.
    LocalStore.set('token', 'stale')
    // Leaves a device id from before, which signing in must reset to null.
    await open((store) => store.commit('updateLatestDeviceId', 9))
    await type('username', 'owner')
    await type('password', 'right-pass')
    const submit = button('登录')
    // Both taps come before the test waits for the sign-in to finish, so the second must be
    // stopped by the page, not by the change of route.
    await submit.trigger('click')
    await submit.trigger('click')
    await vi.waitFor(() => expect(page.nav.topRoute()).toBe('pages/map/map'))
    const calls = backend.callsTo(operations.login.path)
    expect(calls).toHaveLength(1)
    expect(calls[0].body).toEqual({ username: 'owner', password: 'right-pass' })
    expect(calls[0].headers.authorization).toBeUndefined()
    expect(LocalStore.get('token')).toBe('tok-123')
    expect(page.store.loginUser).toBe('owner')
    expect(page.store.userInfo).toEqual(principal)
    expect(page.store.latestDeviceId).toBeNull()
    // The exact stack shows that the login page was replaced, not left beneath the map.
    expect(page.nav.stackRoutes()).toEqual(['pages/map/map'])
  })

  it('shows the server’s refusal and stores nothing', async () => {
    await open()
    await type('username', 'owner')
    await type('password', 'wrong')
    await button('登录').trigger('click')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('用户名或密码错误'))
    expect(LocalStore.get('token')).toBeUndefined()
    expect(page.store.userInfo).toBeNull()
    expect(page.nav.topRoute()).toBe('pages/login/login')
    expect((input('password').element as HTMLInputElement).value).toBe('wrong')
  })

  // Each row is a success envelope whose data lacks a usable token or user record. The page must
  // check the shape before storing anything, since half a sign-in would leave a token without a
  // user or the reverse.
  it.each([
    ['no data', null],
    ['a text', 'tok-123'],
    ['no token', { principal }],
    ['an empty token', { authorization: '', principal }],
    ['no user', { authorization: 'tok-123' }],
    ['a user that is not a record', { authorization: 'tok-123', principal: 'owner' }],
  ])('treats a success with %s as the service failing, and stores nothing', async (_, data) => {
    // Takes the place of the password check for this test, so right-pass cannot lead to a valid
    // sign-in.
    backend.on(operations.login.path, envelope(data))
    await open()
    await type('username', 'owner')
    await type('password', 'right-pass')
    await button('登录').trigger('click')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('服务出现故障'))
    expect(LocalStore.get('token')).toBeUndefined()
    expect(page.store.userInfo).toBeNull()
    expect(page.nav.topRoute()).toBe('pages/login/login')
    expect((input('password').element as HTMLInputElement).value).toBe('right-pass')
  })

  it('remembers the password only while 记住密码 is ticked', async () => {
    await savedPassword.save('right-pass')
    await open()
    expect((input('password').element as HTMLInputElement).value).toBe('right-pass')
    await type('username', 'owner')
    // The box is already ticked because a password was saved, so this single tap unticks it, and
    // the sign-in must then remove the stored password.
    await page.wrapper.find('.remember').trigger('click')
    await button('登录').trigger('click')
    await vi.waitFor(() => expect(LocalStore.get('token')).toBe('tok-123'))
    expect(await savedPassword.read()).toBeUndefined()
  })

  it('drops everything but letters, digits and the underscore from the account as it is typed', async () => {
    await open()
    // The space, the hyphen and 京 are dropped, while upper and lower case stay as typed.
    await type('username', 'ab c-1京_Z')
    expect((input('username').element as HTMLInputElement).value).toBe('abc1_Z')
  })
})

describe('API server dialog', () => {
  // Needs a page already opened by open.
  async function openDialog() {
    const corner = page.wrapper.find('[data-testid="api-server-corner"]')
    for (let i = 0; i < 5; i++) await corner.trigger('click')
    await flushPromises()
  }

  it('opens on five taps of the corner, not on four', async () => {
    await open()
    const corner = page.wrapper.find('[data-testid="api-server-corner"]')
    for (let i = 0; i < 4; i++) await corner.trigger('click')
    await flushPromises()
    const current = page.wrapper.find('[data-testid="api-current"]')
    // A closed dialog may be absent from the DOM or present but hidden; either counts as closed.
    expect(current.exists() && current.isVisible()).toBe(false)
    // Adds to the four taps already made, which makes five.
    await corner.trigger('click')
    await flushPromises()
    expect(page.wrapper.find('[data-testid="api-current"]').isVisible()).toBe(true)
  })

  it('saves a trimmed address without trailing slashes, and refuses one without http(s)', async () => {
    await open()
    await openDialog()
    // Has no scheme, so it is refused; the dialog stays open, and the next address goes into the
    // same field.
    await type('apiServer', '/')
    await button('保存').trigger('click')
    expect(toast).toHaveBeenCalledWith('接口地址必须以 http:// 或 https:// 开头')
    expect(LocalStore.get('apiServer')).toBeUndefined()
    // The blanks around it and all three closing slashes go, while the capital HTTPS is accepted
    // and kept as typed.
    await type('apiServer', ' HTTPS://api.example.test/api/// ')
    await button('保存').trigger('click')
    expect(LocalStore.get('apiServer')).toBe('HTTPS://api.example.test/api')
  })

  it('after 还原默认 shows the default address in both rows when reopened', async () => {
    LocalStore.set('apiServer', 'http://elsewhere.test/api')
    await open()
    await openDialog()
    expect(page.wrapper.find('[data-testid="api-current"]').text()).toBe('http://elsewhere.test/api')
    await button('还原默认').trigger('click')
    await openDialog()
    // Compared with the setting rather than a literal, so the test still holds when the configured
    // default changes.
    expect(page.wrapper.find('[data-testid="api-current"]').text()).toBe(settings.defaultApiServer)
    expect(page.wrapper.find('[data-testid="api-default"]').text()).toBe(settings.defaultApiServer)
    expect((input('apiServer').element as HTMLInputElement).value).toBe(settings.defaultApiServer)
  })
})
