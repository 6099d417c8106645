import { afterEach, describe, expect, it, vi } from 'vitest'
import { SystemModal } from '@/platform/feedback'
import { alertDialog, confirmDialog } from './system-dialogs'

const flush = () => new Promise((r) => setTimeout(r, 0))
const button = (kind: 'confirm' | 'cancel') =>
  document.querySelector<HTMLButtonElement>(`.van-dialog__${kind}`)

afterEach(async () => {
  // Leave the shared dialog closed for the next test.
  button('confirm')?.click()
  await flush()
})

describe('confirmDialog and alertDialog over the system modal', () => {
  it('confirmDialog shows the text with "取消" and a "确定" in the app colour, and resolves true on confirm', async () => {
    const result = confirmDialog('确定进行设防开启操作?')
    await flush()
    expect(document.querySelector('.van-dialog__message')?.textContent).toBe('确定进行设防开启操作?')
    expect(button('cancel')?.textContent).toBe('取消')
    expect(button('confirm')?.textContent).toBe('确定')
    expect(button('confirm')?.getAttribute('style')).toContain('color: #2979ff')
    button('confirm')?.click()
    await expect(result).resolves.toBe(true)
  })

  it('confirmDialog fails with "cancel" on cancel and on the back key', async () => {
    const cancelled = confirmDialog('a')
    await flush()
    button('cancel')?.click()
    await expect(cancelled).rejects.toBe('cancel')

    const backed = confirmDialog('b')
    await flush()
    window.dispatchEvent(new PopStateEvent('popstate'))
    await expect(backed).rejects.toBe('cancel')
  })

  it('confirmDialog fails with the system error when the modal cannot be shown', async () => {
    const error = new Error('no window')
    vi.spyOn(SystemModal, 'confirm').mockRejectedValue(error)
    await expect(confirmDialog('a')).rejects.toBe(error)
  })

  it('takes the caller options over the defaults', async () => {
    const result = confirmDialog('a', { title: '提示', confirmText: '解绑', cancelText: undefined })
    await flush()
    expect(document.querySelector('.van-dialog__header')?.textContent).toBe('提示')
    expect(button('confirm')?.textContent).toBe('解绑')
    expect(button('cancel')?.textContent).toBe('取消')
    button('confirm')?.click()
    await expect(result).resolves.toBe(true)
  })

  it('alertDialog has only the confirm button and resolves true when dismissed', async () => {
    const result = alertDialog('车辆已启动不能设防')
    await flush()
    expect(button('cancel')).toBeNull()
    expect(button('confirm')?.getAttribute('style')).toContain('color: #2979ff')
    button('confirm')?.click()
    await expect(result).resolves.toBe(true)
  })

  it('a newer dialog answers the older caller as cancelled instead of leaving it waiting', async () => {
    const older = confirmDialog('a')
    await flush()
    const newer = confirmDialog('b')
    await expect(older).rejects.toBe('cancel')
    await flush()
    button('confirm')?.click()
    await expect(newer).resolves.toBe(true)
  })
})
