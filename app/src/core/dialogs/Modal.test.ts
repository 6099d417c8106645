/*
 * Drives a mounted Modal through the calls it exposes (alert, confirm, prompt) and through taps on
 * the rendered dialog, and checks how the promise of a call ends. `setup` returns the exposed
 * calls together with helpers that tap or look; `outcome` watches a promise without waiting for
 * it, so a test can also see that a call is still pending. One dialog serves one call at a time.
 * The usual order is call, flush to let the dialog render, tap, flush again, then inspect.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { mount, type VueWrapper } from '@vue/test-utils'
import { nextTick } from 'vue'
import Modal from './Modal.vue'
import type { ModalExpose } from './types'

let wrapper: VueWrapper | undefined
afterEach(() => {
  wrapper?.unmount()
  wrapper = undefined
})

function setup() {
  wrapper = mount(Modal, { attachTo: document.body })
  const modal = wrapper.vm as unknown as ModalExpose
  // The tap helpers hold this wrapper itself, as the outer variable may be cleared or replaced
  // later.
  const w = wrapper
  return {
    modal,
    w,
    confirm: () => w.find('.ui-dialog-confirm').trigger('click'),
    close: () => w.find('.ui-dialog-close').trigger('click'),
    overlay: () => w.find('.van-overlay').trigger('click'),
    // isVisible fails on an element that is not there, so existence is asked first.
    visible: () => w.find('.ui-dialog').exists() && w.find('.ui-dialog').isVisible(),
  }
}

/** The outcome of a call once the microtasks have run: its value, its refusal, or still pending. */
function outcome<T>(p: Promise<T>) {
  // `settled` tells a pending call from one that resolved with undefined; the object is filled in
  // later, so read it after a flush.
  const state: { value?: T; reason?: unknown; settled: boolean } = { settled: false }
  // Handling both ends in one `then` also keeps an expected refusal from surfacing as an unhandled
  // rejection.
  p.then(
    (value) => Object.assign(state, { value, settled: true }),
    (reason) => Object.assign(state, { reason, settled: true }),
  )
  return state
}

const flush = async () => {
  // Several ticks cover chains in which a promise step causes a render and further steps.
  for (let i = 0; i < 5; i++) await nextTick()
}

describe('Modal outcomes', () => {
  it.each([
    ['alert', 'confirm button', 'confirm', undefined],
    ['alert', 'close icon', undefined, 'cancel'],
    ['alert', 'outside tap', undefined, 'cancel'],
    ['confirm', 'confirm button', 'confirm', undefined],
    ['confirm', 'close icon', undefined, 'cancel'],
    ['confirm', 'outside tap', undefined, 'cancel'],
  ] as const)('%s left by the %s', async (kind, how, value, reason) => {
    const t = setup()
    const result = outcome(t.modal[kind]('确定删除?'))
    await flush()
    expect(t.w.find('.ui-dialog-title').text()).toBe('确定删除?')
    await (how === 'confirm button' ? t.confirm() : how === 'close icon' ? t.close() : t.overlay())
    await flush()
    expect(result.settled).toBe(true)
    // Exactly one of the pair is set: leaving by confirm gives ['confirm', undefined], the other
    // ways give [undefined, 'cancel'].
    expect([result.value, result.reason]).toEqual([value, reason])
    expect(t.visible()).toBe(false)
  })

  it('shows the message lines with their own classes and a "确定" button by default', async () => {
    const t = setup()
    // The call stays pending until the unmount after the test cancels it, so the refusal is caught
    // here.
    void t.modal
      .alert('提示', { messages: ['第一行', { text: '第二行', cls: 'warn' }] })
      .catch(() => undefined)
    await flush()
    const lines = t.w.findAll('.ui-modal-message')
    expect(lines.map((l) => l.text())).toEqual(['第一行', '第二行'])
    expect(lines[1].classes()).toContain('warn')
    expect(t.w.find('.ui-dialog-confirm').text()).toBe('确定')
    expect(t.w.find('.van-field').exists()).toBe(false)
  })

  it('alert without the close icon still cancels on an outside tap, unless that is turned off', async () => {
    const t = setup()
    const first = outcome(t.modal.alert('a', { closeable: false }))
    await flush()
    expect(t.w.find('.ui-dialog-close').exists()).toBe(false)
    await t.overlay()
    await flush()
    expect(first.reason).toBe('cancel')

    // Reuses the dialog after the first call has ended; with both ways out turned off, the tap
    // must leave this call pending.
    const second = outcome(t.modal.alert('b', { closeable: false, closeOnClickOverlay: false }))
    await flush()
    await t.overlay()
    await flush()
    expect(second.settled).toBe(false)
    expect(t.visible()).toBe(true)
  })

  it('confirm and prompt always have the close icon', async () => {
    const t = setup()
    void t.modal.confirm('a', { closeable: false }).catch(() => undefined)
    await flush()
    expect(t.w.find('.ui-dialog-close').exists()).toBe(true)
    void t.modal.prompt('b', { closeable: false, inputVisible: true }).catch(() => undefined)
    await flush()
    expect(t.w.find('.ui-dialog-close').exists()).toBe(true)
  })

  it('hands options it does not know to the dialog frame', async () => {
    const t = setup()
    void t.modal.alert('a', { zIndex: 4321, overlayClass: 'mine' }).catch(() => undefined)
    await flush()
    expect(t.w.find('.ui-dialog').attributes('style')).toContain('z-index: 4321')
    expect(t.w.find('.van-overlay').classes()).toContain('mine')
  })

  it('answers an earlier call as cancelled when a new one takes the dialog', async () => {
    const t = setup()
    const first = outcome(t.modal.confirm('a'))
    // Started with no flush in between, so the first call is displaced before the dialog has
    // rendered it.
    const second = outcome(t.modal.alert('b'))
    await flush()
    expect(first.reason).toBe('cancel')
    await t.confirm()
    await flush()
    expect(second.value).toBe('confirm')
  })

  it('cancels the pending call when the page goes away', async () => {
    const t = setup()
    const result = outcome(t.modal.confirm('a'))
    await flush()
    t.w.unmount()
    // Keeps afterEach from unmounting the same wrapper a second time.
    wrapper = undefined
    await flush()
    expect(result.reason).toBe('cancel')
  })

  it('does nothing on confirm when no call is pending', async () => {
    const t = setup()
    const result = outcome(t.modal.alert('a'))
    await flush()
    await t.confirm()
    // The first tap ended the call, so this one finds nothing to answer and must not throw or
    // change the result.
    await t.confirm()
    await flush()
    expect(result.value).toBe('confirm')
  })
})

describe('Modal prompt', () => {
  const password = {
    inputVisible: true,
    inputType: 'password' as const,
    inputPlaceholder: '请输入密码验证本人操作',
  }

  it('starts with the default text and resolves with the typed text once the test accepts it', async () => {
    const t = setup()
    const seen: string[] = []
    const result = outcome(
      t.modal.prompt('验证', {
        ...password,
        inputDefaultValue: 'abc',
        // The comma expression notes the tested text and then accepts it. `seen` ends as one
        // entry, so the default 'abc' was not tested before the typed text.
        inputValueValid: (v) => (seen.push(v), true),
      }),
    )
    await flush()
    const input = t.w.find('input')
    expect(input.attributes('type')).toBe('password')
    expect(input.attributes('placeholder')).toBe('请输入密码验证本人操作')
    expect((input.element as HTMLInputElement).value).toBe('abc')
    await input.setValue('secret1')
    await t.confirm()
    await flush()
    expect(seen).toEqual(['secret1'])
    expect(result.value).toBe('secret1')
    expect(t.visible()).toBe(false)
  })

  it('starts empty when there is no default, even after an earlier prompt was typed into', async () => {
    const t = setup()
    // Stays unanswered, so the next prompt takes over while 'old' is still in the field.
    void t.modal.prompt('a', { inputVisible: true }).catch(() => undefined)
    await flush()
    await t.w.find('input').setValue('old')
    void t.modal.prompt('b', { inputVisible: true }).catch(() => undefined)
    await flush()
    expect((t.w.find('input').element as HTMLInputElement).value).toBe('')
  })

  it('stays open with the text as typed when the test refuses, and the busy state ends', async () => {
    // Set when the dialog runs the test, since the promise hands over its resolver then; calling
    // it before the confirm tap would fail.
    let answer!: (ok: boolean) => void
    const t = setup()
    const result = outcome(
      t.modal.prompt('验证', { ...password, inputValueValid: () => new Promise((r) => (answer = r)) }),
    )
    await flush()
    // Two blanks are kept as typed: the same two are expected in the field after the refusal.
    await t.w.find('input').setValue('  ')
    await t.confirm()
    await flush()
    expect(t.w.find('.ui-dialog-confirm').classes()).toContain('van-button--loading')
    // A tap while busy does not run the test a second time.
    await t.confirm()
    answer(false)
    await flush()
    expect(t.w.find('.ui-dialog-confirm').classes()).not.toContain('van-button--loading')
    expect(result.settled).toBe(false)
    expect(t.visible()).toBe(true)
    expect((t.w.find('input').element as HTMLInputElement).value).toBe('  ')
  })

  it('treats a test that throws as a refusal', async () => {
    const t = setup()
    const result = outcome(
      t.modal.prompt('a', {
        inputVisible: true,
        inputValueValid: () => {
          throw new Error('boom')
        },
      }),
    )
    await flush()
    await t.confirm()
    await flush()
    expect(result.settled).toBe(false)
    expect(t.visible()).toBe(true)
  })

  it('a cancel while the test runs wins, and the late acceptance changes nothing', async () => {
    let answer!: (ok: boolean) => void
    const t = setup()
    const first = outcome(
      t.modal.prompt('a', { inputVisible: true, inputValueValid: () => new Promise((r) => (answer = r)) }),
    )
    await flush()
    await t.confirm()
    // The test is still waiting on `answer` at this point, so the close icon has to end the call
    // without it.
    await t.close()
    await flush()
    expect(first.reason).toBe('cancel')

    const second = outcome(t.modal.alert('b'))
    await flush()
    // Releases the first prompt's test while the alert 'b' is showing. If the late result were
    // applied to the current dialog, it would close 'b' or end its call.
    answer(true)
    await flush()
    expect(second.settled).toBe(false)
    expect(t.visible()).toBe(true)
    expect(t.w.find('.ui-dialog-confirm').classes()).not.toContain('van-button--loading')
  })

  it('confirms on the Enter key', async () => {
    const t = setup()
    const result = outcome(t.modal.prompt('a', { inputVisible: true }))
    await flush()
    await t.w.find('input').setValue('x')
    await t.w.find('input').trigger('keypress', { key: 'Enter' })
    await flush()
    expect(result.value).toBe('x')
  })
})

describe('Modal title links', () => {
  it('makes the named parts of the title tappable and stays open after a tap', async () => {
    const t = setup()
    const opened: string[] = []
    const result = outcome(
      t.modal.confirm('请阅读并同意《用户协议》和《隐私政策》', {
        titleLinks: {
          '《用户协议》': () => opened.push('user'),
          '《隐私政策》': () => opened.push('privacy'),
        },
      }),
    )
    await flush()
    expect(t.w.find('.ui-dialog-title').text()).toBe('请阅读并同意《用户协议》和《隐私政策》')
    const links = t.w.findAll('.ui-dialog-title .ui-dialog-link')
    expect(links.map((l) => l.text())).toEqual(['《用户协议》', '《隐私政策》'])
    // Tapped in the reverse of their order in the title, so `opened` shows that each link runs its
    // own handler.
    await links[1].trigger('click')
    await links[0].trigger('click')
    await flush()
    expect(opened).toEqual(['privacy', 'user'])
    // A link tap is not an answer: the call is still pending and takes the confirm tap below.
    expect([t.visible(), result.settled]).toEqual([true, false])
    await t.confirm()
    await flush()
    expect(result.value).toBe('confirm')
  })
})
