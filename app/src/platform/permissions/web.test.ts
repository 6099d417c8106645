/*
 * Checks how the web layer turns the browser's permission states into the app's, with
 * `navigator.permissions.query` replaced by a table of answers.
 */
import { describe, expect, it, vi } from 'vitest'
import { web } from './web'

function browser(states: Record<string, PermissionState | 'unsupported'>) {
  vi.spyOn(navigator.permissions, 'query').mockImplementation(async ({ name }) => {
    const state = states[name]
    // A name missing from the table throws like an unsupported one, so the second call below,
    // which lists no `notifications`, expects that key to be left out.
    if (!state || state === 'unsupported') throw new TypeError(`'${name}' is not a valid permission name`)
    return { state } as PermissionStatus
  })
}

describe('web permission settings', () => {
  it('maps the browser states and leaves out what the browser cannot tell', async () => {
    browser({ camera: 'granted', geolocation: 'prompt', notifications: 'denied' })
    expect(await web.getAppAuthorizeSetting()).toEqual({
      cameraAuthorized: 'authorized',
      locationAuthorized: 'not determined',
      notificationAuthorized: 'denied',
    })
    browser({ camera: 'unsupported', geolocation: 'denied' })
    expect(await web.getAppAuthorizeSetting()).toEqual({ locationAuthorized: 'denied' })
  })
})
