/*
 * Runs the list of three alarm phone slots and the page that sets one of them against a fake
 * backend. `held` plays the server's record: loading returns what it contains at that moment and
 * deleting slot 3 changes it, so a reload shows the effect. The helpers look inside the page
 * marked as top, which lets the same queries follow navigation between the two pages. Besides what
 * is on screen, the tests compare the recorded requests, often as a complete list, to show that
 * nothing extra was sent.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { operations, type AlarmMobileRecord } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import AlarmMobilePage from './alarm-mobile.vue'
import AddPage from './add.vue'

const SELECT = operations.selectAlarmMobile.path
const SEND = operations.sendAlarmMobileCode.path
/**
 * The slot travels in the path and not in the body, so each slot has an address of its own on the
 * fake backend.
 */
const setPath = (slot: number) => `${operations.setAlarmMobile.path}/${slot}`
const deletePath = (slot: number) => `${operations.deleteAlarmMobile.path}/${slot}`

let backend: ReturnType<typeof installFakeBackend>
let page: MountedPage
let held: AlarmMobileRecord

beforeEach(() => {
  // Slot 2 starts empty and the other two are filled, which gives the delete tests both cases.
  held = { alarmMobile1: '13800000001', alarmMobile2: null, alarmMobile3: '13700000009' }
  backend = installFakeBackend({
    // Answered by a function, so the record is read at request time. The copy keeps a later change
    // to `held` out of a reply already given.
    [SELECT]: () => envelope({ ...held }),
    [SEND]: envelope(null),
    // Changes the record before answering, so the load that follows a successful delete finds slot
    // 3 empty.
    [deletePath(3)]: () => {
      held.alarmMobile3 = null
      return envelope(null)
    },
  })
  for (const slot of [1, 2, 3]) backend.on(setPath(slot), envelope(null))
  vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  vi.spyOn(Toast, 'success').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
})
afterEach(() => {
  page?.wrapper.unmount()
  backend.restore()
  vi.restoreAllMocks()
})

const top = () => page.wrapper.find('.page-root[data-top]')
const slotRow = (slot: number) => top().find(`[data-slot="${slot}"]`)
/**
 * Reads the live `value` property, because the `value` attribute does not follow what is typed or
 * set later.
 */
const slotValue = (slot: number) =>
  (slotRow(slot).find(`input[name="alarmMobile${slot}"]`).element as HTMLInputElement).value
const deleteButton = (slot: number) => slotRow(slot).find('.delete')
const topQuery = () => page.nav.view.top?.ctx.query

/**
 * The rows appear once the record has loaded, so waiting for slot 1 means that the loading view is
 * gone. The set page is registered as a route so that a tap can really open it.
 */
async function openList(): Promise<void> {
  page = await mountPage('pages/alarm-mobile/alarm-mobile', AlarmMobilePage, {
    under: 'pages/mine/mine',
    routes: { 'pages/alarm-mobile/add': AddPage },
  })
  await vi.waitFor(() => expect(slotRow(1).exists()).toBe(true))
}

describe('alarm phone page', () => {
  it('shows the loading view, then each slot with its number or the placeholder', async () => {
    // Mounted directly, since `openList` would wait until the loading view had already gone.
    page = await mountPage('pages/alarm-mobile/alarm-mobile', AlarmMobilePage, { under: 'pages/mine/mine' })
    expect(top().text()).toContain('正在加载...')
    await vi.waitFor(() => expect(slotRow(1).exists()).toBe(true))
    expect([slotValue(1), slotValue(2), slotValue(3)]).toEqual(['13800000001', '', '13700000009'])
    expect(slotRow(2).find('input').attributes('placeholder')).toBe('点击设置报警电话')
    expect(
      top()
        .findAll('.van-field__label')
        .map((l) => l.text()),
    ).toEqual(['报警电话1:', '报警电话2:', '报警电话3:'])
  })

  // Three different failures must look the same: an envelope that refuses, a reply that is no
  // envelope, and a successful envelope whose data is a plain string instead of a record.
  it.each<[string, FakeAnswer]>([
    ['a refusal', refusal('服务暂停')],
    ['a reply that is not an envelope', { status: 502, text: '<html>bad gateway</html>' }],
    ['a success without a record', envelope('13800000001')],
  ])('shows "网络错误" without a message after %s; "重新加载" loads again', async (_, answer) => {
    backend.on(SELECT, answer)
    page = await mountPage('pages/alarm-mobile/alarm-mobile', AlarmMobilePage, { under: 'pages/mine/mine' })
    await vi.waitFor(() => expect(top().text()).toContain('网络错误'))
    // Gives a late toast time to appear before its absence is checked.
    await new Promise((r) => setTimeout(r, 250))
    expect(Toast.show).not.toHaveBeenCalled()
    // The backend recovers before the button is tapped, so the second request can succeed.
    backend.on(SELECT, () => envelope({ ...held }))
    await top()
      .findAll('button')
      .find((b) => b.text() === '重新加载')!
      .trigger('click')
    await vi.waitFor(() => expect(slotRow(3).exists()).toBe(true))
    expect(slotValue(3)).toBe('13700000009')
    expect(backend.callsTo(SELECT)).toHaveLength(2)
  })

  it.each([
    ['the number field', (slot: number) => slotRow(slot).find('input')],
    ['"设置"', (slot: number) => slotRow(slot).find('.set')],
  ])('tapping %s opens the set page for that slot', async (_, target) => {
    await openList()
    await target(2).trigger('click')
    await vi.waitFor(() => expect(page.nav.topRoute()).toBe('pages/alarm-mobile/add'))
    // The slot arrives as query text, '2', and not as a number.
    expect(topQuery()).toEqual({ type: '2' })
  })

  it('keeps slot 1 from being deleted: its "删除" is disabled and a tap neither asks nor opens anything', async () => {
    await openList()
    expect(deleteButton(1).attributes('disabled')).toBeDefined()
    expect(deleteButton(2).attributes('disabled')).toBeUndefined()
    // The tap goes to the wrapper, because a disabled button does not take clicks itself.
    await slotRow(1).find('.delete-wrap').trigger('click')
    await flushPromises()
    // The dialog may be missing or present but hidden, and either is fine. Checking `exists()`
    // first avoids asking a missing element whether it is visible.
    expect(top().find('.ui-dialog').exists() && top().find('.ui-dialog').isVisible()).toBe(false)
    expect(page.nav.topRoute()).toBe('pages/alarm-mobile/alarm-mobile')
    expect(backend.calls.map((c) => c.path)).toEqual([SELECT])
  })

  // Slot 2 holds null. Its delete button is enabled, unlike that of slot 1, so the tap is answered
  // with an explanation instead of being ignored.
  it('says an empty slot is not set and sends nothing', async () => {
    await openList()
    await slotRow(2).find('.delete-wrap').trigger('click')
    await flushPromises()
    expect(Toast.show).toHaveBeenCalledWith('您还未设置该报警电话')
    expect(page.nav.topRoute()).toBe('pages/alarm-mobile/alarm-mobile')
    expect(backend.calls.map((c) => c.path)).toEqual([SELECT])
  })

  it('deletes a set slot only after "确认删除?" is confirmed, by its own path without a body, then reloads', async () => {
    await openList()
    await slotRow(3).find('.delete-wrap').trigger('click')
    await flushPromises()
    expect(top().find('.ui-dialog-title').text()).toBe('确认删除?')
    // Closing the dialog first shows that opening it sends nothing; the second round confirms.
    await top().find('.ui-dialog-close').trigger('click')
    await flushPromises()
    expect(backend.callsTo(deletePath(3))).toHaveLength(0)

    await slotRow(3).find('.delete-wrap').trigger('click')
    await flushPromises()
    await top().find('.ui-dialog-confirm').trigger('click')
    // The second load is the page's own reload after the delete succeeded.
    await vi.waitFor(() => expect(backend.callsTo(SELECT)).toHaveLength(2))
    expect(backend.callsTo(deletePath(3))).toEqual([
      expect.objectContaining({ method: 'POST', body: undefined }),
    ])
    // The reload may still be rendering when its request is recorded, so the empty value is waited
    // for.
    await vi.waitFor(() => expect(slotValue(3)).toBe(''))
    expect(page.nav.topRoute()).toBe('pages/alarm-mobile/alarm-mobile')
  })

  it('leaves the slots as they were when the delete is refused', async () => {
    backend.on(deletePath(3), refusal('删除失败'))
    await openList()
    await slotRow(3).find('.delete-wrap').trigger('click')
    await flushPromises()
    await top().find('.ui-dialog-confirm').trigger('click')
    await vi.waitFor(() => expect(Toast.show).toHaveBeenCalledWith('删除失败'))
    // Still one load: a refused delete does not trigger the reload, and the number stays on
    // screen.
    expect(backend.callsTo(SELECT)).toHaveLength(1)
    expect(slotValue(3)).toBe('13700000009')
  })

  it('loads again on every show: a slot cleared on the server shows its placeholder after coming back', async () => {
    await openList()
    await slotRow(3).find('.set').trigger('click')
    await vi.waitFor(() => expect(page.nav.topRoute()).toBe('pages/alarm-mobile/add'))
    // Changed while the set page is on top, so the list can learn of it only by loading again when
    // it returns.
    held.alarmMobile3 = null
    await page.nav.navigateBack()
    await vi.waitFor(() => expect(backend.callsTo(SELECT)).toHaveLength(2))
    // While the row is missing, the expression gives false, which is not '', so the wait goes on
    // until the row is back and empty.
    await vi.waitFor(() => expect(slotRow(3).exists() && slotValue(3)).toBe(''))
  })
})

describe('set page', () => {
  const field = (name: string) => top().find(`input[name="${name}"]`)
  const codeLink = () => top().find('.code-link')
  const setButton = () =>
    top()
      .findAll('button')
      .find((b) => b.text() === '设置')!

  // `type` is the slot to set. The list page is named beneath it so that going back has a place to
  // land.
  async function openSet(type = '2'): Promise<void> {
    page = await mountPage(`pages/alarm-mobile/add?type=${type}`, AddPage, {
      under: 'pages/alarm-mobile/alarm-mobile',
    })
  }

  // The code is valid in each row, so the number alone causes the refusal. '23800000001' has 11
  // digits but starts with 2, and '1380000000' starts correctly but is one digit short.
  it.each([
    ['a leading 2', '23800000001'],
    ['10 digits', '1380000000'],
    ['nothing', ''],
  ])('refuses a number with %s before any request, from the code link and from "设置"', async (_, mobile) => {
    await openSet()
    await field('mobile').setValue(mobile)
    await field('code').setValue('123456')
    await codeLink().trigger('click')
    await setButton().trigger('click')
    await flushPromises()
    // One message from each control, in the same words, and no third from the code check.
    expect(vi.mocked(Toast.show).mock.calls).toEqual([['请输入11位手机号码'], ['请输入11位手机号码']])
    expect(backend.calls).toHaveLength(0)
  })

  // '12345-' has the right length of six, so it shows that the characters are checked as well as
  // the count.
  it.each([
    ['five characters', '12345'],
    ['a sign among them', '12345-'],
    ['nothing', ''],
  ])('refuses a code of %s after the number has passed', async (_, code) => {
    await openSet()
    await field('mobile').setValue('13900000003')
    await field('code').setValue(code)
    await setButton().trigger('click')
    await flushPromises()
    expect(Toast.show).toHaveBeenCalledWith('请输入6位有效验证码')
    expect(Toast.show).toHaveBeenCalledTimes(1)
    expect(backend.calls).toHaveLength(0)
  })

  it('asks for a code for the typed number, then counts down in grey and asks nothing more meanwhile', async () => {
    await openSet()
    await field('mobile').setValue('13900000003')
    expect(codeLink().classes()).not.toContain('waiting')
    await codeLink().trigger('click')
    // The number of seconds depends on when the check runs, so only the form of the text is
    // matched.
    await vi.waitFor(() => expect(codeLink().text()).toMatch(/^\d+秒后重新获取$/))
    expect(backend.callsTo(SEND).map((c) => c.query)).toEqual([{ mobile: '13900000003' }])
    expect(codeLink().classes()).toContain('waiting')
    await codeLink().trigger('click')
    // Leaves time for a second request to arrive, so the count of one shows that the tap was
    // ignored.
    await new Promise((r) => setTimeout(r, 450))
    expect(backend.callsTo(SEND)).toHaveLength(1)
  })

  // The link must stay usable after a refusal, so that the user can ask again without waiting for
  // a countdown.
  it('does not start the countdown when sending the code is refused', async () => {
    backend.on(SEND, refusal('发送过于频繁，请稍后再试'))
    await openSet()
    await field('mobile').setValue('13900000003')
    await codeLink().trigger('click')
    await vi.waitFor(() => expect(Toast.show).toHaveBeenCalledWith('发送过于频繁，请稍后再试'))
    expect(codeLink().classes()).not.toContain('waiting')
    expect(codeLink().text()).toBe('获取验证码')
  })

  it.each(['1', '3'])(
    'sets slot %s by its own path with the number and a code that may hold letters, then goes back',
    async (type) => {
      await openSet(type)
      await field('mobile').setValue('13900000003')
      await field('code').setValue('a1B2c3')
      // Letters and their case must survive the input field, because the code is sent exactly as
      // typed.
      expect((field('code').element as HTMLInputElement).value).toBe('a1B2c3')
      await setButton().trigger('click')
      await vi.waitFor(() => expect(page.nav.topRoute()).toBe('pages/alarm-mobile/alarm-mobile'))
      // This is the complete list of requests. No code was requested from this page, so setting a
      // slot does not depend on having tapped the code link first.
      expect(backend.calls.map((c) => [c.method, c.path, c.body])).toEqual([
        ['POST', setPath(Number(type)), { alarmMobile: '13900000003', code: 'a1B2c3' }],
      ])
      expect(Toast.success).toHaveBeenCalledWith('添加成功')
    },
  )

  // Both fields keep their text, so the user can correct the code without typing the number again.
  it('stays with the form as typed when the server refuses the code', async () => {
    backend.on(setPath(2), refusal('验证码错误或已失效，请重新获取'))
    await openSet()
    await field('mobile').setValue('13900000003')
    await field('code').setValue('654321')
    await setButton().trigger('click')
    await vi.waitFor(() => expect(Toast.show).toHaveBeenCalledWith('验证码错误或已失效，请重新获取'))
    expect(page.nav.topRoute()).toBe('pages/alarm-mobile/add')
    expect(Toast.success).not.toHaveBeenCalled()
    expect((field('mobile').element as HTMLInputElement).value).toBe('13900000003')
    expect((field('code').element as HTMLInputElement).value).toBe('654321')
  })

  // Slots run from 1 to 3, so '4' is unknown. The number and code are both valid here, which
  // leaves the slot as the sole reason to refuse.
  it('opened without a known slot, sends nothing and says so', async () => {
    await openSet('4')
    await field('mobile').setValue('13900000003')
    await field('code').setValue('654321')
    await setButton().trigger('click')
    await flushPromises()
    expect(Toast.show).toHaveBeenCalledWith('报警电话序号无效')
    expect(backend.calls).toHaveLength(0)
  })
})
