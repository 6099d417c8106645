import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { mount } from '@vue/test-utils'
import { createPinia, setActivePinia } from 'pinia'
import { nextTick } from 'vue'
import { globalData } from '@/core/global-data'
import { useAppStore } from '@/core/store'
import PermissionAlert from './permission-alert.vue'

const statusBar = globalData.systemInfo.statusBarHeight
beforeEach(() => {
  setActivePinia(createPinia())
  globalData.systemInfo.statusBarHeight = 24
})
afterEach(() => {
  globalData.systemInfo.statusBarHeight = statusBar
})

describe('permission-alert', () => {
  it.each([
    [false, '0px', 'translateY(calc(-300 * 100vw / 750 - 0px))'],
    [true, '68px', 'translateY(calc(-300 * 100vw / 750 - 68px))'],
  ])('with customNavbar %s sits at %s and hides above it', async (customNavbar, top, hidden) => {
    const store = useAppStore()
    const w = mount(PermissionAlert, {
      props: { customNavbar, message: '我们将使用摄像头用于扫描设备条形码' },
    })
    const el = () => w.find('.permission-alert').element as HTMLElement
    expect(el().style.top).toBe(top)
    expect(el().style.transform).toBe(hidden)
    store.commit('updatePermissionAlertVisible', true)
    await nextTick()
    expect(el().style.transform).toBe('translateY(0)')
    expect(w.text()).toBe('权限申请说明：我们将使用摄像头用于扫描设备条形码')
  })

  it('hides itself when tapped', async () => {
    const store = useAppStore()
    store.commit('updatePermissionAlertVisible', true)
    const w = mount(PermissionAlert, { props: { message: 'x' } })
    await w.trigger('click')
    expect(store.permissionAlertVisible).toBe(false)
  })
})
