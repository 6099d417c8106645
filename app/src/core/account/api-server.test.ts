/*
 * Runs checkApiServer over a table of inputs with exact results: outer spaces and trailing slashes
 * go, letter case stays even in the scheme, and blank input gets a different message from an
 * address without http or https.
 */
import { describe, expect, it } from 'vitest'
import { checkApiServer } from './api-server'

describe('checkApiServer', () => {
  it.each([
    ['  https://api.test/api  ', { value: 'https://api.test/api' }],
    ['https://api.test/api///', { value: 'https://api.test/api' }],
    ['HTTPS://API.test/Api', { value: 'HTTPS://API.test/Api' }],
    ['Http://10.0.0.2:8080', { value: 'Http://10.0.0.2:8080' }],
    ['', { error: '请输入接口地址' }],
    ['   ', { error: '请输入接口地址' }],
    ['/', { error: '接口地址必须以 http:// 或 https:// 开头' }],
    ['api.test/', { error: '接口地址必须以 http:// 或 https:// 开头' }],
    ['ftp://api.test', { error: '接口地址必须以 http:// 或 https:// 开头' }],
  ])('%j gives %j', (input, expected) => {
    expect(checkApiServer(input)).toEqual(expected)
  })
})
