/*
 * Checks the native clipboard with a fake plugin, then which clipboard the index module picks. The
 * first group hands its own loader to createNativeClipboard, so the plugin package is not
 * involved; the second mocks the package and the browser global, and imports the index anew for
 * each environment.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { nativeShell } from '../../../test/plugin-fakes'
import { createNativeClipboard } from './native'

describe('native clipboard', () => {
  it('puts the text on the system clipboard', async () => {
    const write = vi.fn(async () => undefined)
    expect(await createNativeClipboard(async () => ({ write })).setText('SN 8800123')).toBe(true)
    expect(write).toHaveBeenCalledWith({ string: 'SN 8800123' })
  })

  // A rejected write and a rejected load end in the same catch, so the caller gets false and not a
  // rejection.
  it('answers false when the system refuses or the plugin is missing', async () => {
    const write = vi.fn(async () => Promise.reject(new Error('denied')))
    expect(await createNativeClipboard(async () => ({ write })).setText('x')).toBe(false)
    expect(await createNativeClipboard(() => Promise.reject(new Error('not implemented'))).setText('x')).toBe(
      false,
    )
  })
})

describe('choosing the clipboard', () => {
  afterEach(() => {
    vi.unstubAllGlobals()
    vi.resetModules()
    vi.doUnmock('@capacitor/clipboard')
  })

  it('writes through the plugin in the native shell, through the browser otherwise', async () => {
    const write = vi.fn(async () => undefined)
    // A real plugin proxy, as the package exports it.
    vi.doMock('@capacitor/clipboard', async () => {
      // The plugin is returned from an async loader, so promise resolution reads its `then`; a
      // plain object would not show how a real proxy answers that.
      const { registerPlugin } = await vi.importActual<typeof import('@capacitor/core')>('@capacitor/core')
      return { Clipboard: registerPlugin('ClipboardForTest', { web: { write }, android: { write } }) }
    })
    const writeText = vi.fn(async () => undefined)
    vi.stubGlobal('navigator', { ...navigator, clipboard: { writeText } })

    vi.resetModules()
    expect(await (await import('./index')).setText('web')).toBe(true)
    expect(writeText).toHaveBeenCalledWith('web')

    nativeShell()
    // The index module caches its native clipboard promise, so the reset gives this import a copy
    // without earlier state.
    vi.resetModules()
    expect(await (await import('./index')).setText('app')).toBe(true)
    expect(write).toHaveBeenCalledWith({ string: 'app' })
    expect(writeText).toHaveBeenCalledTimes(1)
  })
})
