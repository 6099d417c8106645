/*
 * Runs the app's real API client against the fake backend, covering a handler function, a fixed
 * answer and the record of calls.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { api, operations, reply } from '@/core/api'
import { envelope, installFakeBackend, refusal } from './fake-backend'

let backend: ReturnType<typeof installFakeBackend> | undefined
// Puts the global `fetch` back even when a test fails midway.
afterEach(() => backend?.restore())

describe('fake backend', () => {
  it('answers the real client by operation path and records what was sent', async () => {
    backend = installFakeBackend({
      [operations.selectDevice.path]: (call) => envelope({ id: Number(call.query.id) }),
      [operations.login.path]: refusal('密码错误'),
    })
    const device = await reply(
      api.get(operations.selectDevice.path, { data: { id: 3 }, minResponseDelay: 0 }),
    )
    // The id travels as query text "3"; the handler turns it back into a number.
    expect(device?.data).toEqual({ id: 3 })
    const login = await reply(
      api.post(
        operations.login.path,
        { username: 'a', password: 'b' },
        {
          header: { 'Content-Type': 'application/x-www-form-urlencoded' },
          minResponseDelay: 0,
          autoMessage: false,
        },
      ),
    )
    // A refusal arrives with HTTP status 200, so only the envelope marks the failure.
    expect(login).toMatchObject({ success: false, message: '密码错误' })
    expect(backend.callsTo(operations.login.path)[0].body).toEqual({ username: 'a', password: 'b' })
  })
})
