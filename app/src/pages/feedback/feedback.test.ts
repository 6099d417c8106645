/*
 * Drives the mounted feedback page through its own DOM: the type picker, the text area and the
 * submit button. What happened is read from three places: the spied toast, the requests recorded
 * for the submit path, and the route on top of the page stack. The backend answers from a variable
 * shared by the tests, so a test can change the reply before or between submissions. The helpers
 * wait for pending promises after a click, so a test can assert as soon as they return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { flushPromises } from '@vue/test-utils'
import { Toast } from '@/platform/feedback'
import { operations } from '@/core/api'
import { LocalStore } from '@/core/local-store'
import { envelope, installFakeBackend, refusal, type FakeAnswer } from '../../../test/fake-backend'
import { mountPage, type MountedPage } from '../../../test/mount-page'
import FeedbackPage from './feedback.vue'

const SUBMIT = operations.submitFeedback.path
const ROUTE = 'pages/feedback/feedback'

let backend: ReturnType<typeof installFakeBackend>
let view: MountedPage
/**
 * Read by the handler at each request, so assigning it inside a test changes the next reply
 * without installing the backend again.
 */
let answer: FakeAnswer
let toast: ReturnType<typeof vi.spyOn>

beforeEach(async () => {
  answer = envelope(null, { message: '提交成功' })
  backend = installFakeBackend({ [SUBMIT]: () => answer })
  toast = vi.spyOn(Toast, 'show').mockImplementation(() => undefined)
  LocalStore.set('token', 'tok')
  // The mine page lies underneath so that going back after a success has a page to land on.
  view = await mountPage(ROUTE, FeedbackPage, { under: 'pages/mine/mine' })
  await flushPromises()
})
afterEach(() => {
  view?.wrapper.unmount()
  // The picker is looked up through document, not through the wrapper, so the body is emptied to
  // keep one test from finding the popup of another.
  document.body.innerHTML = ''
  backend.restore()
  vi.useRealTimers()
})

const typeField = () => view.wrapper.find('.type-field input')
const textarea = () => view.wrapper.find('textarea')

/** Opens the picker, taps the option and confirms, as a user would. */
async function chooseType(label: string): Promise<void> {
  await view.wrapper.find('.type-field').trigger('click')
  await flushPromises()
  const picker = document.querySelector('.type-picker')!
  expect(picker.querySelector('.van-picker__title')?.textContent).toBe('请选择投诉类型')
  const option = [...picker.querySelectorAll<HTMLElement>('.van-picker-column__item')].find(
    (o) => o.textContent?.trim() === label,
  )
  if (!option) throw new Error(`no option ${label}`)
  // A native click returns no promise, unlike the wrapper's trigger, so the flush after it lets
  // Vue take in the selection before the confirm button is pressed.
  option.click()
  await flushPromises()
  picker.querySelector<HTMLElement>('.van-picker__confirm')!.click()
  await flushPromises()
}

async function submit(): Promise<void> {
  await view.wrapper
    .findAll('button')
    .find((b) => b.text() === '提交')!
    .trigger('click')
  await flushPromises()
}

describe('the feedback form', () => {
  it('offers the five complaint types and shows the one chosen', async () => {
    expect(typeField().attributes('placeholder')).toBe('请选择投诉类型')
    expect(textarea().attributes('placeholder')).toBe('请输入投诉建议')
    await view.wrapper.find('.type-field').trigger('click')
    await flushPromises()
    const labels = [...document.querySelectorAll('.type-picker .van-picker-column__item')].map((o) =>
      o.textContent?.trim(),
    )
    expect(labels).toEqual(['无法续费', '收取高额费用', '联系不上经销商', '上级要求换平台', '其他'])
    // Closes the picker again, because chooseType starts by tapping the field itself.
    document.querySelector<HTMLElement>('.type-picker .van-picker__cancel')!.click()
    await chooseType('联系不上经销商')
    expect((typeField().element as HTMLInputElement).value).toBe('联系不上经销商')
  })

  it('counts the characters typed and takes no more than 500', async () => {
    await textarea().setValue('经销商失联')
    expect(view.wrapper.find('.van-field__word-limit').text()).toBe('5/500')
    // One character over the limit: 501 go in, 500 stay, and the counter follows the shortened
    // text.
    await textarea().setValue('长'.repeat(501))
    expect((textarea().element as HTMLTextAreaElement).value).toHaveLength(500)
    expect(view.wrapper.find('.van-field__word-limit').text()).toBe('500/500')
  })
})

describe('submitting', () => {
  it.each([
    ['no type', null, '内容', '请选择投诉类型'],
    ['no type and no text: the type is asked first', null, '', '请选择投诉类型'],
    ['an empty text', '其他', '', '请输入投诉建议'],
    ['a text of blanks only', '其他', ' \n\t ', '请输入投诉建议'],
  ])('refuses %s', async (_what, label, text, message) => {
    // A null label leaves the picker untouched, so the type stays unset.
    if (label) await chooseType(label)
    await textarea().setValue(text)
    await submit()
    // Compares the whole list of toasts, so when type and text are both missing the test also
    // proves that just the first message appears.
    expect(toast.mock.calls).toEqual([[message]])
    expect(backend.callsTo(SUBMIT)).toHaveLength(0)
  })

  it('sends the type with the trimmed text, says so and goes back 200 ms later', async () => {
    await chooseType('上级要求换平台')
    await textarea().setValue('  要求我们换到别的平台  ')
    await submit()
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('提交成功'))
    expect(backend.callsTo(SUBMIT).map((c) => c.body)).toEqual([{ type: 400, descs: '要求我们换到别的平台' }])
    // not at once: the toast is seen first
    expect(view.nav.topRoute()).toBe(ROUTE)
    // Halfway through the 200 ms delay the page must still be there; the wait that follows then
    // polls until the route changes.
    await new Promise((r) => setTimeout(r, 100))
    expect(view.nav.topRoute()).toBe(ROUTE)
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe('pages/mine/mine'))
  })

  it('sends once however often it is tapped, also in the moment before going back', async () => {
    await chooseType('无法续费')
    await textarea().setValue('续费失败')
    const button = view.wrapper.findAll('button').find((b) => b.text() === '提交')!
    await button.trigger('click')
    await button.trigger('click')
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('提交成功'))
    // The request has already succeeded here, so a guard held just while it was running would let
    // this third tap send another.
    await button.trigger('click')
    await vi.waitFor(() => expect(view.nav.topRoute()).toBe('pages/mine/mine'))
    expect(backend.callsTo(SUBMIT)).toHaveLength(1)
  })

  it('keeps the form as it was when the server refuses, and stays', async () => {
    answer = refusal('今日提交次数过多，请明天再试')
    await chooseType('收取高额费用')
    await textarea().setValue('收费太高')
    await submit()
    await vi.waitFor(() => expect(toast).toHaveBeenCalledWith('今日提交次数过多，请明天再试'))
    // Longer than the 200 ms after which a success goes back, so a return started by mistake would
    // show in the route by now.
    await new Promise((r) => setTimeout(r, 300))
    expect(toast).not.toHaveBeenCalledWith('提交成功')
    expect(view.nav.topRoute()).toBe(ROUTE)
    expect((typeField().element as HTMLInputElement).value).toBe('收取高额费用')
    expect((textarea().element as HTMLTextAreaElement).value).toBe('收费太高')
    // and a second try goes out again
    answer = envelope(null)
    // Nothing is entered again: the kept type and text must be enough, and the refusal must have
    // released the guard against repeated taps.
    await submit()
    await vi.waitFor(() => expect(backend.callsTo(SUBMIT)).toHaveLength(2))
  })
})
