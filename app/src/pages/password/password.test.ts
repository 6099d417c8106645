/*
 * Covers the password change, the account page, the mine tab and the ways in which a sign-in ends.
 * Most tests commit a user to the store, mount a page, drive its dialogs and then compare the
 * navigation stack, the stored token and the requests seen by the fake backend. The tests on the
 * end of a sign-in also run the two background monitors, which refresh on app events, to show that
 * they fall silent in time. For that, `startMonitors` has to finish before the call count is
 * taken. The last block checks `maskMobile` on its own.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { operations } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { EventBus } from '@/core/event-bus'
import { AlarmBadgeMonitor, UserConfigMonitor } from '@/core/monitors'
import { maskMobile } from '@/core/account/rules'
import { envelope, installFakeBackend, refusal } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import PasswordPage from './password.vue'
import AccountPage from '../mine/account.vue'
import MinePage from '../mine/mine.vue'

let backend: ReturnType<typeof installFakeBackend>
let page: MountedPage
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  backend = installFakeBackend({
    [operations.updatePassword.path]: envelope(null),
    // Accepts the password 'mine-1' and refuses others, so a test reaches success only if the page
    // sends what was typed.
    [operations.cancelAccount.path]: (call) =>
      (call.body as { password: string }).password === 'mine-1' ? envelope(null) : refusal('密码错误'),
    [operations.updateNickname.path]: envelope(null),
  })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  vi.spyOn(Toast, 'success').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  // Both are destroyed after each test, including those that did not start them, so that no
  // monitor reacts to events of the next test.
  AlarmBadgeMonitor.destroy()
  UserConfigMonitor.destroy()
  // `startMonitors` fakes the clock; left that way, later tests would run with a shifted date.
  vi.useRealTimers()
  page?.wrapper.unmount()
  backend.restore()
})

const refreshPaths = [operations.selectAlarmList.path, operations.selectUserConfig.path]
/** The background refreshes sent since the call count `from`. */
const refreshesSince = (from: number) =>
  backend.calls.slice(from).filter((c) => refreshPaths.includes(c.path))

/** Both monitors running, their last refresh long enough ago that any traffic would refresh again. */
async function startMonitors(): Promise<void> {
  // Just `Date` is faked. Timers stay real, so `vi.waitFor` and the monitors' own waits still work
  // while the clock can be moved by hand.
  vi.useFakeTimers({ shouldAdvanceTime: true, toFake: ['Date'] })
  // The two refresh replies are added here because the common setup does not answer these paths.
  backend.on(operations.selectAlarmList.path, envelope({ data: [], total: 0 }))
  backend.on(operations.selectUserConfig.path, envelope({ isSuper: 2, isPrivatePermission: 2 }))
  const answered = new Set<string>()
  const note = (o: { url: string }) => answered.add(o.url)
  // Collects the paths announced by `app:request`. A set is used because a path may be announced
  // more than once.
  EventBus.on('app:request', note)
  AlarmBadgeMonitor.init()
  UserConfigMonitor.init()
  // Both first refreshes must be through before the clock moves. The lists are sorted because
  // either one may come first.
  await vi.waitFor(() => expect([...answered].sort()).toEqual([...refreshPaths].sort()), { timeout: 3000 })
  EventBus.off('app:request', note)
  // Moves the clock 61 seconds on. Without this, a missing refresh could simply mean that the last
  // one was too recent, and the tests below would pass for the wrong reason.
  vi.setSystemTime(Date.now() + 61_000)
}

const input = (name: string) => page.wrapper.find(`input[name="${name}"]`)
const button = (text: string) => page.wrapper.findAll('button').find((b) => b.text() === text)!

describe('password change', () => {
  const good = { oldPassword: 'old-1', password: 'newpass', confirmPassword: 'newpass' }
  // Each case spoils `good` in one respect. Where the new password is changed the confirmation
  // follows it, so that the mismatch check is not what fails.
  it.each<[Partial<typeof good>, string]>([
    [{ oldPassword: '' }, '请输入原密码'],
    [{ password: '', confirmPassword: '' }, '请输入新密码'],
    [{ password: '12345', confirmPassword: '12345' }, '请输入6-20位密码'],
    [{ confirmPassword: '' }, '请输入确认密码'],
    [{ confirmPassword: 'newpasx' }, '确认密码与新密码不相同'],
  ])('with %j says %s and sends nothing', async (over, message) => {
    page = await mountPage('pages/password/password', PasswordPage, { under: 'pages/mine/mine' })
    for (const [k, v] of Object.entries({ ...good, ...over })) await input(k).setValue(v)
    await button('确定').trigger('click')
    // Comparing all toasts shows that the checks stop at the first failure and do not report
    // several at once.
    expect(toast.mock.calls).toEqual([[message]])
    expect(backend.calls).toHaveLength(0)
  })

  it('stops typing at 20 characters', async () => {
    page = await mountPage('pages/password/password', PasswordPage)
    // One character over the limit: 21 are entered and 20 remain.
    await input('password').setValue('a'.repeat(21))
    expect((input('password').element as HTMLInputElement).value).toBe('a'.repeat(20))
  })

  it.each(['确定', 'close icon'])(
    'signs out after success when the notice is answered with %s',
    async (how) => {
      page = await mountPage('pages/password/password', PasswordPage, { under: 'pages/mine/mine' })
      for (const [k, v] of Object.entries(good)) await input(k).setValue(v)
      await button('确定').trigger('click')
      await vi.waitFor(() => expect(page.wrapper.text()).toContain('修改成功! 请重新登录'))
      expect(backend.callsTo(operations.updatePassword.path)[0].body).toEqual({
        oldPassword: 'old-1',
        password: 'newpass',
      })
      // The token is still stored while the notice is open, since the sign-out waits for the
      // user's answer.
      expect(LocalStore.get('token')).toBe('tok')
      const dialog = page.wrapper.findAll('.ui-modal').at(-1)!
      // Closing the notice must end the sign-in just as confirming does, because the password has
      // already been changed.
      if (how === 'close icon') await dialog.find('.ui-dialog-close').trigger('click')
      else await dialog.find('.ui-dialog-confirm').trigger('click')
      await vi.waitFor(() => expect(page.nav.stackRoutes()).toEqual(['pages/login/login']))
      expect(LocalStore.get('token')).toBeUndefined()
    },
  )
})

describe('the end of a sign-in', () => {
  const user = { id: 5, usertype: 3, mobile: '13912345678' }

  it('sends no refresh with the ended token while the password notice shows, nor after', async () => {
    page = await mountPage('pages/password/password', PasswordPage, {
      under: 'pages/mine/mine',
      prepare: (s) => s.commit('userInfo', user),
    })
    await startMonitors()
    // Leaves out the monitors' first refreshes, so that what follows counts only requests from the
    // password change onwards.
    const from = backend.calls.length
    for (const [k, v] of Object.entries({
      oldPassword: 'old-1',
      password: 'newpass',
      confirmPassword: 'newpass',
    }))
      await input(k).setValue(v)
    await button('确定').trigger('click')
    await vi.waitFor(() => expect(page.wrapper.text()).toContain('修改成功! 请重新登录'))
    // the app comes back to the front while the notice shows
    EventBus.emit('app:active', true)
    await page.wrapper.findAll('.ui-modal').at(-1)!.find('.ui-dialog-confirm').trigger('click')
    await vi.waitFor(() => expect(page.nav.stackRoutes()).toEqual(['pages/login/login']))
    // Plays the part of ordinary traffic after the sign-out, which would set off a refresh if the
    // monitors were still listening.
    EventBus.emit('app:request', { url: operations.selectDeviceList.path })
    await flushPromises()
    // The full list is compared, so a refresh sent at any point since `from`, during the notice or
    // after it, would fail the test.
    expect(backend.calls.slice(from).map((c) => c.path)).toEqual([operations.updatePassword.path])
  })

  it('ends the token on the server with the token itself, then stops refreshing', async () => {
    page = await mountPage('pages/mine/mine', MinePage, { prepare: (s) => s.commit('userInfo', user) })
    backend.on(operations.logout.path, envelope(null))
    await startMonitors()
    await button('退出').trigger('click')
    await flushPromises()
    await page.wrapper.find('.ui-modal .ui-dialog-confirm').trigger('click')
    await vi.waitFor(() => expect(page.nav.stackRoutes()).toEqual(['pages/login/login']))
    await vi.waitFor(() => expect(backend.callsTo(operations.logout.path)).toHaveLength(1))
    // The local token is gone by the end, yet the logout request must carry it, as the server
    // could not tell which sign-in to end otherwise.
    expect(backend.callsTo(operations.logout.path)[0]!.headers.authorization).toBe('tok')
    expect(LocalStore.get('token')).toBeUndefined()
    // Counted after the logout request has arrived, so that just the reaction to the two events
    // below is judged.
    const from = backend.calls.length
    EventBus.emit('app:active', true)
    EventBus.emit('app:request', { url: operations.selectDeviceList.path })
    await flushPromises()
    expect(refreshesSince(from)).toEqual([])
  })

  it('signs out without a word when the server cannot be reached', async () => {
    page = await mountPage('pages/mine/mine', MinePage, { prepare: (s) => s.commit('userInfo', user) })
    // The request fails as if there were no network, which differs from a refusal sent by the
    // server.
    backend.on(operations.logout.path, { error: 'Failed to fetch' })
    await button('退出').trigger('click')
    await flushPromises()
    await page.wrapper.find('.ui-modal .ui-dialog-confirm').trigger('click')
    await vi.waitFor(() => expect(page.nav.stackRoutes()).toEqual(['pages/login/login']))
    await vi.waitFor(() => expect(backend.callsTo(operations.logout.path)).toHaveLength(1))
    // Gives a late error toast the chance to appear before its absence is checked.
    await flushPromises()
    expect(LocalStore.get('token')).toBeUndefined()
    expect(toast).not.toHaveBeenCalled()
  })
})

describe('account page', () => {
  const user = { id: 5, usertype: 3, mobile: '13912345678' }

  it('refuses cancellation with an empty password: toast, dialog stays, no request', async () => {
    page = await mountPage('pages/mine/account', AccountPage, { prepare: (s) => s.commit('userInfo', user) })
    await page.wrapper
      .findAll('.van-cell')
      .find((c) => c.text().includes('账号注销'))!
      .trigger('click')
    await flushPromises()
    // Confirms with the password field still empty.
    await page.wrapper.find('.ui-modal .ui-dialog-confirm').trigger('click')
    await flushPromises()
    expect(toast).toHaveBeenCalledWith('请输入密码验证本人操作')
    expect(page.wrapper.find('.ui-modal').isVisible()).toBe(true)
    expect(backend.calls).toHaveLength(0)
  })

  it('cancels the account with the password, forgets the account name and signs out', async () => {
    page = await mountPage('pages/mine/account', AccountPage, {
      prepare: (s) => {
        s.commit('userInfo', user)
        // A remembered account name is put in the store so that the test can see it being cleared.
        s.commit('loginUser', 'owner')
      },
    })
    await page.wrapper
      .findAll('.van-cell')
      .find((c) => c.text().includes('账号注销'))!
      .trigger('click')
    await flushPromises()
    await page.wrapper.find('.ui-modal input').setValue('mine-1')
    await page.wrapper.find('.ui-modal .ui-dialog-confirm').trigger('click')
    await vi.waitFor(() => expect(page.nav.stackRoutes()).toEqual(['pages/login/login']))
    expect(backend.callsTo(operations.cancelAccount.path)[0].body).toEqual({ password: 'mine-1' })
    // The account no longer exists, so its name must not be offered at the next login.
    expect(page.store.loginUser).toBe('')
    expect(LocalStore.get('token')).toBeUndefined()
  })

  it('prefills "**" in the nickname dialog for a user without nickname or name, and saves a new one', async () => {
    page = await mountPage('pages/mine/account', AccountPage, { prepare: (s) => s.commit('userInfo', user) })
    await page.wrapper
      .findAll('.van-cell')
      .find((c) => c.text().includes('昵称'))!
      .trigger('click')
    await flushPromises()
    expect((input('nickname').element as HTMLInputElement).value).toBe('**')
    // An empty nickname is refused with a toast and the dialog stays open, so the same field can
    // be filled again below.
    await input('nickname').setValue('')
    await page.wrapper.find('.ui-form-modal .ui-dialog-confirm').trigger('click')
    expect(toast).toHaveBeenCalledWith('请输入昵称')
    await input('nickname').setValue('小王')
    await page.wrapper.find('.ui-form-modal .ui-dialog-confirm').trigger('click')
    await vi.waitFor(() => expect(page.store.userInfo?.nickname).toBe('小王'))
    // The new nickname is merged into the stored user; id, type and number must stay as they were.
    expect(page.store.userInfo).toEqual({ ...user, nickname: '小王' })
  })
})

describe('mine tab', () => {
  it('shows "**" and "-" for a user without names or a known type', async () => {
    page = await mountPage('pages/mine/mine', MinePage, {
      // Type 9 has no name to show and the user has neither nickname nor name, so both fallbacks
      // appear at once.
      prepare: (s) => s.commit('userInfo', { id: 1, usertype: 9 }),
    })
    expect(page.wrapper.find('[data-testid="user-name"]').text()).toBe('**')
    expect(page.wrapper.find('.type-name').text()).toBe('-')
  })

  it('signs out after confirming, leaving the store as it was', async () => {
    page = await mountPage('pages/mine/mine', MinePage, {
      prepare: (s) => s.commit('userInfo', { id: 1, usertype: 3, nickname: '老李' }),
    })
    await button('退出').trigger('click')
    await flushPromises()
    expect(page.wrapper.text()).toContain('确定退出当前账号吗？')
    await page.wrapper.find('.ui-modal .ui-dialog-confirm').trigger('click')
    await vi.waitFor(() => expect(page.nav.stackRoutes()).toEqual(['pages/login/login']))
    expect(LocalStore.get('token')).toBeUndefined()
    // A sign-out removes the token but leaves the user in the store, unlike the account name after
    // a cancellation.
    expect(page.store.userInfo?.nickname).toBe('老李')
  })
})

describe('maskMobile', () => {
  // Seven digits is the shortest number that gets stars: '123' and '4567' meet without
  // overlapping. Below that the text is returned as it is, including the empty one. The number of
  // stars stays four, even when six digits are left out, as with 1391234567890.
  it.each([
    ['13912345678', '139****5678'],
    ['1391234567890', '139****7890'],
    ['1234567', '123****4567'],
    ['123456', '123456'],
    ['', ''],
  ])('%s shows as %s', (mobile, shown) => {
    expect(maskMobile(mobile)).toBe(shown)
  })
})
