import { mkdtempSync, mkdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { resolveStatic } from '../src/static.ts'
import { build } from './helper.ts'

const root = mkdtempSync(path.join(tmpdir(), 'corvela-static-'))
mkdirSync(path.join(root, 'assets'))
writeFileSync(path.join(root, 'index.html'), '<!doctype html><title>Corvela</title>')
writeFileSync(path.join(root, 'assets', 'app.js'), 'console.log(1)')
writeFileSync(path.join(root, '.env'), 'SECRET=1')
afterAll(() => rmSync(root, { recursive: true, force: true }))

describe('the built app at /', () => {
  it.each([
    ['/', path.join(root, 'index.html')],
    ['/assets/app.js', path.join(root, 'assets', 'app.js')],
    ['/assets/app.js?v=2', path.join(root, 'assets', 'app.js')],
    ['/../secret', null],
    ['/%2e%2e/%2e%2e/etc/passwd', null],
    ['/assets/..%2f..%2fx', null],
    ['/.env', null],
    ['/a%00b', null],
    ['/%E0%A4%A', null],
  ])('maps %s inside the folder only', (url, file) => {
    expect(resolveStatic(root, url)).toBe(file)
  })

  it('serves the entry page and files, and leaves the API its own 404', async () => {
    const t = await build({ appDist: root })
    const index = await t.app.inject({ method: 'GET', url: '/' })
    expect(index.statusCode).toBe(200)
    expect(index.headers['content-type']).toBe('text/html; charset=utf-8')
    expect(index.body).toContain('<title>Corvela</title>')
    const js = await t.app.inject({ method: 'GET', url: '/assets/app.js' })
    expect(js.headers['content-type']).toBe('text/javascript; charset=utf-8')
    for (const url of ['/.env', '/nothing.js', '/api/none']) {
      const r = await t.app.inject({ method: 'GET', url })
      expect(r.statusCode).toBe(404)
      expect(r.json()).toMatchObject({ success: false })
    }
  })
})
