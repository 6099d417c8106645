/*
 * Checks how clientHeadersOf turns the system information and the program version into request
 * headers, including what happens to text a header cannot carry.
 */
import { describe, expect, it } from 'vitest'
import type { SystemInfo } from '@/platform/system'
import { clientHeadersOf } from './index'

const info: SystemInfo = {
  platform: 'android',
  osName: 'android',
  uniPlatform: 'app',
  screenHeight: 800,
  statusBarHeight: 24,
  deviceId: 'dev-1',
  brand: 'brand',
  system: 'Android 14',
  model: 'Model X',
}

describe('clientHeadersOf', () => {
  it('sends the system text in Tessaril-Client-System and the same text as User-Agent', () => {
    const h = clientHeadersOf(info, '1.2.3')
    expect(h).toEqual({
      'Tessaril-Client-Device': 'mobile',
      'Tessaril-Client-Platform': 'android',
      'Tessaril-Client-System': 'dev-1 brand Android 14 Model X',
      'Tessaril-Client-Program': 'tessaril-orvanta-mobile-1.2.3',
      'Tessaril-Client-Version': '1.2.3',
      'User-Agent': 'dev-1 brand Android 14 Model X',
    })
  })

  // Each character outside ASCII becomes one question mark, so "小米 14" turns into "?? 14" and the
  // ASCII part stays readable. Both headers carry the same replaced text.
  it('keeps header values plain ASCII, or the browser would refuse the request', () => {
    const h = clientHeadersOf({ ...info, model: '小米 14' }, '1.0.0')
    expect(h['Tessaril-Client-System']).toBe('dev-1 brand Android 14 ?? 14')
    expect(h['User-Agent']).toBe(h['Tessaril-Client-System'])
  })
})
