/*
 * Checks the browser launcher with window.open replaced by a spy, so no real window opens. The
 * cases cover an opened window, a blocked one, refused addresses and the fixed answer about
 * installed apps.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { isInstalled, openURL } from './web'

afterEach(() => vi.restoreAllMocks())

describe('the web launcher', () => {
  it('opens web addresses in a new window cut off from ours', async () => {
    // Starts with an opener set, so the test can see openURL clear it.
    const win = { opener: {} as unknown }
    const open = vi.spyOn(window, 'open').mockReturnValue(win as Window)
    await expect(openURL('https://nav.example/navigation?x=1')).resolves.toBe(true)
    expect(open).toHaveBeenCalledWith('https://nav.example/navigation?x=1', '_blank')
    expect(win.opener).toBeNull()
  })

  it('reports a blocked window as not opened', async () => {
    vi.spyOn(window, 'open').mockReturnValue(null)
    await expect(openURL('https://nav.example/')).resolves.toBe(false)
  })

  // The scheme test is case-insensitive, and the address with a leading space already fails
  // because a scheme must start at the first character.
  it.each(['javascript:alert(1)', ' JavaScript:alert(1)', 'data:text/html,x', 'no scheme at all', ''])(
    'refuses %j',
    async (url) => {
      const open = vi.spyOn(window, 'open')
      await expect(openURL(url)).resolves.toBe(false)
      expect(open).not.toHaveBeenCalled()
    },
  )

  it('counts no app as installed', async () => {
    await expect(isInstalled({ android: 'com.baidu.BaiduMap', ios: 'baidumap' })).resolves.toBe(false)
  })
})
