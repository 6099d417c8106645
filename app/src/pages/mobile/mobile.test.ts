/*
 * Takes the two pages of a mobile number change through their field checks, requests and
 * navigation. Step 1 proves ownership of the current number with a code and then replaces itself
 * with step 2, which saves the new number and ends in a sign-out. The signed-in user is committed
 * to the store through `prepare`, since the pages take the current number and the id from there.
 * Requests go to a fake backend that accepts everything, so a refusal in these tests comes from
 * the page's own checks.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { operations } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import MobilePage from './mobile.vue'
import UpdatePage from './update.vue'

const user = { id: 5, usertype: 3, mobile: '13912345678' }
let backend: ReturnType<typeof installFakeBackend>
let page: MountedPage

beforeEach(() => {
  backend = installFakeBackend({
    [operations.sendMobileCodeExisting.path]: envelope(null),
    [operations.checkMobileCode.path]: envelope(null),
    [operations.sendMobileCode.path]: envelope(null),
    [operations.updateUser.path]: envelope(null),
  })
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  page?.wrapper.unmount()
  backend.restore()
})

/**
 * The helpers look into `page` when they are called, so they work on whichever page the running
 * test has mounted.
 */
const input = (name: string) => page.wrapper.find(`input[name="${name}"]`)
const button = (text: string) => page.wrapper.findAll('button').find((b) => b.text() === text)!
const fieldMessages = () => page.wrapper.findAll('.van-field__error-message').map((m) => m.text())

describe('mobile change, step 1', () => {
  it('shows the masked number and refuses a code that is not 6 letters or digits at the field', async () => {
    page = await mountPage('pages/mobile/mobile', MobilePage, {
      under: 'pages/mine/account',
      prepare: (s) => s.commit('userInfo', user),
    })
    // The first three and last four digits stay: 13912345678 gives 139, four stars and 5678.
    expect((input('current').element as HTMLInputElement).value).toBe('139****5678')
    // Four characters where six are needed, so the form stops at the field and the code is not
    // sent for checking.
    await input('code').setValue('12a4')
    await page.wrapper.find('form').trigger('submit')
    await flushPromises()
    expect(fieldMessages()).toEqual(['请输入6位有效验证码'])
    expect(backend.callsTo(operations.checkMobileCode.path)).toHaveLength(0)
  })

  it('checks the code against the current number and replaces itself with step 2', async () => {
    page = await mountPage('pages/mobile/mobile', MobilePage, {
      under: 'pages/mine/account',
      prepare: (s) => s.commit('userInfo', user),
      routes: { 'pages/mobile/update': UpdatePage },
    })
    await page.wrapper.find('.code-link').trigger('click')
    await vi.waitFor(() => expect(backend.callsTo(operations.sendMobileCodeExisting.path)).toHaveLength(1))
    // The request carries the full number from the store, although the field shows it masked.
    expect(backend.callsTo(operations.sendMobileCodeExisting.path)[0].query).toEqual({
      mobile: user.mobile,
      validMobileExist: '1',
    })
    await input('code').setValue('123456')
    await page.wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(page.nav.topRoute()).toBe('pages/mobile/update'))
    // Step 1 is gone from the stack, so going back from step 2 leads to the account page and not
    // to a code that has been used.
    expect(page.nav.stackRoutes()).toEqual(['pages/mine/account', 'pages/mobile/update'])
    expect(backend.callsTo(operations.checkMobileCode.path)[0].body).toEqual({
      mobile: user.mobile,
      code: '123456',
    })
  })
})

describe('mobile change, step 2', () => {
  it('checks only the new number before asking for its code', async () => {
    page = await mountPage('pages/mobile/update', UpdatePage, { prepare: (s) => s.commit('userInfo', user) })
    // Ten digits starting with 2. The code field is empty too, yet just the number's message may
    // appear, because asking for a code must not validate the whole form.
    await input('mobile').setValue('2391234567')
    await page.wrapper.find('.code-link').trigger('click')
    await flushPromises()
    expect(fieldMessages()).toEqual(['请输入11位手机号码'])
    expect(backend.calls).toHaveLength(0)
  })

  it('holds the back key during the success notice, then signs out on its confirm', async () => {
    page = await mountPage('pages/mobile/update', UpdatePage, {
      under: 'pages/mine/account',
      prepare: (s) => s.commit('userInfo', user),
    })
    // Shows that the back key works normally before the notice. This press leaves the page, which
    // is why it is opened again on the next line.
    expect(await page.nav.backPress()).toBe('back')
    await page.nav.navigateTo('pages/mobile/update')
    await input('mobile').setValue('13700000001')
    await input('code').setValue('654321')
    await page.wrapper.find('form').trigger('submit')
    await vi.waitFor(() => expect(page.wrapper.text()).toContain('修改成功! 请重新登录'))
    // The id is added from the user in the store; the form itself has no field for it.
    expect(backend.callsTo(operations.updateUser.path)[0].body).toEqual({
      mobile: '13700000001',
      code: '654321',
      id: 5,
    })
    // With the notice open the key must be held, or the user could leave the page with a sign-in
    // that is about to end.
    expect(await page.nav.backPress()).toBe('held')
    expect(page.nav.topRoute()).toBe('pages/mobile/update')
    await button('确认').trigger('click')
    // The whole stack is replaced by the login page, so no page of the ended sign-in can be
    // reached by going back.
    await vi.waitFor(() => expect(page.nav.stackRoutes()).toEqual(['pages/login/login']))
    expect(LocalStore.get('token')).toBeUndefined()
  })
})
