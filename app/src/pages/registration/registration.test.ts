/*
 * Drives the registration and password recovery pages through their checks, the code link and the
 * requests that follow. A test fills the form from `good`, with one field spoilt where a refusal
 * is wanted, and then compares the toasts and the calls seen by the fake backend. Registration
 * ends by handing number and password to the page that opened it. Recovery works in two steps, in
 * which the code is first exchanged for a flag and the flag then allows the reset.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { defineComponent, h } from 'vue'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { operations } from '@/core/api'
import { envelope, installFakeBackend, refusal } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import RegistrationPage from './registration.vue'
import ForgetPage from '../forget/forget.vue'

let backend: ReturnType<typeof installFakeBackend>
let page: MountedPage
let toast: ReturnType<typeof vi.spyOn>

beforeEach(() => {
  backend = installFakeBackend({
    [operations.sendMobileCode.path]: envelope(null),
    [operations.sendMobileCodeExisting.path]: envelope(null),
    [operations.register.path]: envelope(null),
    // Gives out 'flag-1' for the code 123456 alone, so one test can have a well-formed code
    // refused and another can follow the flag into the reset.
    [operations.getForgetFlag.path]: (call) =>
      (call.body as { code: string }).code === '123456' ? envelope('flag-1') : refusal('验证码错误'),
    [operations.resetPassword.path]: envelope(null),
  })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
})
afterEach(() => {
  page?.wrapper.unmount()
  backend.restore()
})

const input = (name: string) => page.wrapper.find(`input[name="${name}"]`)
const button = (text: string) => page.wrapper.findAll('button').find((b) => b.text() === text)!
async function fill(values: Record<string, string>) {
  for (const [name, value] of Object.entries(values)) await input(name).setValue(value)
}

/**
 * Passes all of the checks on both pages, so a case that overrides one value fails for that value.
 */
const good = { mobile: '13900000001', code: '123456', password: 'secret1', confirmPassword: 'secret1' }

/**
 * Lives outside the tests, so the test that uses it has to empty it first.
 */
const received: unknown[] = []

describe('registration checks, in order', () => {
  // The short password is repeated in the confirmation, so that its length is what fails and not
  // the comparison of the two.
  it.each<[string, Partial<typeof good>, string]>([
    ['a number starting with 2', { mobile: '23900000001' }, '请输入11位手机号码'],
    ['a 10-digit number', { mobile: '1390000000' }, '请输入11位手机号码'],
    ['a 5-character code', { code: '12345' }, '请输入6位验证码'],
    ['a 5-character password', { password: '12345', confirmPassword: '12345' }, '请输入6-20位密码'],
    ['a different confirmation', { confirmPassword: 'secret2' }, '确认密码与密码不一致'],
  ])('refuses %s before any request', async (_label, over, message) => {
    page = await mountPage('pages/registration/registration', RegistrationPage)
    await fill({ ...good, ...over })
    // Ticks the agreement; otherwise its dialog would come up before the password checks are
    // reached.
    await page.wrapper.find('.van-checkbox').trigger('click')
    await button('注册').trigger('click')
    await flushPromises()
    expect(toast.mock.calls).toEqual([[message]])
    expect(backend.calls).toHaveLength(0)
  })

  it('asks for the agreement after the number and code checks and before the password checks', async () => {
    page = await mountPage('pages/registration/registration', RegistrationPage)
    // The number and the code are good, the password is too short and the agreement is not ticked.
    // The order of the checks then decides what the user sees first.
    await fill({ ...good, password: '123' })
    await button('注册').trigger('click')
    await flushPromises()
    expect(page.wrapper.text()).toContain('请阅读并同意《用户协议》和《隐私政策》')
    // No toast yet, which shows that the password has not been checked while the agreement is
    // still open.
    expect(toast).not.toHaveBeenCalled()
    await button('同意并注册').trigger('click')
    await flushPromises()
    // Agreeing resumes the checks, it does not skip them. The confirmation differs from '123' too,
    // but the length is reported first and alone.
    expect(toast.mock.calls).toEqual([['请输入6-20位密码']])
  })

  it('hands the new account to the login page after 注册成功, which then gets number and password', async () => {
    received.length = 0
    // A bare component takes the place of the login page, because the test needs just a page below
    // registration on the stack.
    const LoginStandIn = defineComponent({
      setup() {
        return () => h('div', 'login')
      },
    })
    page = await mountPage('pages/login/login', LoginStandIn, {
      routes: { 'pages/registration/registration': RegistrationPage },
    })
    // The opener passes a listener named `login`, and the registration page reports the new
    // account through it.
    await page.nav.navigateTo('pages/registration/registration', {
      events: { login: (d) => received.push(d) },
    })
    await flushPromises()
    await fill(good)
    await page.wrapper.find('.van-checkbox').trigger('click')
    await button('注册').trigger('click')
    await vi.waitFor(() => expect(page.wrapper.text()).toContain('注册成功, 是否立即登录?'))
    // The confirmation is compared on the page and not sent.
    expect(backend.callsTo(operations.register.path)[0].body).toEqual({
      mobile: good.mobile,
      code: good.code,
      password: good.password,
    })
    await button('确定').trigger('click')
    // The password is handed over with the number, so the login page can sign in without asking
    // for either again.
    await vi.waitFor(() => expect(received).toEqual([{ username: good.mobile, password: good.password }]))
    expect(page.nav.topRoute()).toBe('pages/login/login')
  })

  it('stays with its fields filled when 注册成功 is dismissed', async () => {
    page = await mountPage('pages/registration/registration', RegistrationPage, {
      under: 'pages/login/login',
    })
    await fill(good)
    await page.wrapper.find('.van-checkbox').trigger('click')
    await button('注册').trigger('click')
    await vi.waitFor(() => expect(page.wrapper.text()).toContain('注册成功, 是否立即登录?'))
    // Closing the dialog is not a yes: the page stays on top and keeps what was typed.
    await page.wrapper.find('.ui-dialog-close').trigger('click')
    await flushPromises()
    expect(page.nav.topRoute()).toBe('pages/registration/registration')
    expect((input('mobile').element as HTMLInputElement).value).toBe(good.mobile)
  })
})

describe('the code link', () => {
  it('refuses a bad number, then sends one code and ignores taps during the countdown', async () => {
    page = await mountPage('pages/registration/registration', RegistrationPage)
    // Ten digits starting with 2, so no code may be requested and no countdown may start.
    await fill({ mobile: '2390000000' })
    await page.wrapper.find('.code-link').trigger('click')
    expect(toast).toHaveBeenCalledWith('请输入11位手机号码')
    await fill({ mobile: good.mobile })
    await page.wrapper.find('.code-link').trigger('click')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('验证码已通过短信发送至您的手机，请注意查收'))
    // Just the end of the text is matched, as the seconds before it keep changing.
    expect(page.wrapper.find('.code-link').text()).toMatch(/秒后重新获取$/)
    // A second tap during the countdown must do nothing; the count of one request below proves it.
    await page.wrapper.find('.code-link').trigger('click')
    await flushPromises()
    const sent = backend.callsTo(operations.sendMobileCode.path)
    expect(sent).toHaveLength(1)
    expect(sent[0].query).toEqual({ mobile: good.mobile })
    // Someone who is registering has no sign-in yet, so the request goes out without a token.
    expect(sent[0].headers.authorization).toBeUndefined()
  })
})

describe('password recovery', () => {
  // The same order of checks as in registration but with other wording, and with no agreement to
  // tick first.
  it.each<[string, Partial<typeof good>, string]>([
    ['a bad number', { mobile: '23900000001' }, '请输入11位手机号码'],
    ['a short code', { code: '1' }, '请输入6位验证码'],
    ['a 5-character password', { password: '12345', confirmPassword: '12345' }, '请输入6-20位新密码'],
    ['a different confirmation', { confirmPassword: 'other12' }, '确认密码与新密码不一致'],
  ])('refuses %s before any request', async (_label, over, message) => {
    page = await mountPage('pages/forget/forget', ForgetPage)
    await fill({ ...good, ...over })
    await button('提交').trigger('click')
    await flushPromises()
    expect(toast.mock.calls).toEqual([[message]])
    expect(backend.calls).toHaveLength(0)
  })

  it('with a code the backend refuses shows its message and sends no reset', async () => {
    page = await mountPage('pages/forget/forget', ForgetPage, { under: 'pages/login/login' })
    // Six characters, so the code passes the page's own check and is refused by the backend.
    await fill({ ...good, code: '654321' })
    await button('提交').trigger('click')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('验证码错误'))
    // Without a flag there is nothing to reset with, so the second request must not be sent.
    expect(backend.callsTo(operations.resetPassword.path)).toHaveLength(0)
    expect(page.nav.topRoute()).toBe('pages/forget/forget')
  })

  it('resets with the flag it was given and goes back to the login page', async () => {
    page = await mountPage('pages/forget/forget', ForgetPage, { under: 'pages/login/login' })
    await fill(good)
    await button('提交').trigger('click')
    await vi.waitFor(() => expect(page.nav.topRoute()).toBe('pages/login/login'))
    // The number goes out under the name `username` here, unlike the `mobile` of the registration
    // request.
    expect(backend.callsTo(operations.getForgetFlag.path)[0].body).toEqual({
      username: good.mobile,
      code: good.code,
    })
    // The reset names neither the number nor the code: the flag from the first reply is what links
    // the two requests.
    expect(backend.callsTo(operations.resetPassword.path)[0].body).toEqual({
      flag: 'flag-1',
      password: good.password,
    })
  })
})
