import { spawn } from 'node:child_process'
import { mkdtempSync, rmSync, mkdirSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build as bundle } from 'esbuild'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'

const here = path.dirname(fileURLToPath(import.meta.url))

/** Bundles the real entry point, so the child is the server as it starts in production. */
async function bundleServer(): Promise<string> {
  // inside node_modules, so the bundle finds the server's packages
  const dir = path.join(here, '..', 'node_modules', '.cache', 'corvela-crash-test')
  mkdirSync(dir, { recursive: true })
  const out = path.join(dir, 'main.mjs')
  await bundle({
    entryPoints: [path.join(here, '..', 'src', 'main.ts')],
    bundle: true,
    platform: 'node',
    target: 'node20',
    format: 'esm',
    packages: 'external',
    // the contract is TypeScript source, so it goes into the bundle
    alias: { '@corvela/contract': path.join(here, '..', '..', 'contract', 'src', 'index.ts') },
    outfile: out,
    logLevel: 'silent',
  })
  return out
}

describe('a crash of the server process', () => {
  it('keeps the database intact and every write it acknowledged', { timeout: 90_000 }, async () => {
    const entry = await bundleServer()
    const dir = mkdtempSync(path.join(tmpdir(), 'corvela-crash-'))
    const dbFile = path.join(dir, 'crash.db')
    const child = spawn(
      process.execPath,
      [
        entry,
        '--port',
        '0',
        '--site-port',
        'off',
        '--gateway-port',
        '0',
        '--db',
        dbFile,
        '--test',
        '--sim',
        'manual',
      ],
      {
        env: { ...process.env, CORVELA_DEMO_PASSWORD: 'crash-pass-1', CORVELA_LOG_LEVEL: 'warn' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    )
    const exited = new Promise<NodeJS.Signals | null>((resolve) =>
      child.on('exit', (_code, signal) => resolve(signal)),
    )
    try {
      const base = await new Promise<string>((resolve, reject) => {
        let out = ''
        child.stdout.on('data', (chunk: Buffer) => {
          out += chunk.toString()
          const m = /Corvela server: (http:\/\/\S+\/api)/.exec(out)
          if (m) resolve(m[1] as string)
        })
        child.on('exit', () => reject(new Error(`server ended early: ${out}`)))
      })
      const login = await fetch(`${base}/account/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'username=owner&password=crash-pass-1',
      })
      const token = ((await login.json()) as { data: { authorization: string } }).data.authorization
      const devices = (await (
        await fetch(`${base}/device/selectDeviceList?size=10`, { headers: { authorization: token } })
      ).json()) as { data: { data: { id: number; deviceSn: string }[] } }
      const [car] = devices.data.data as [{ id: number; deviceSn: string }]

      const commands: number[] = []
      const alarms: number[] = []
      const writer = async (kind: 'command' | 'alarm') => {
        for (;;) {
          const r =
            kind === 'command'
              ? await fetch(`${base}/command/sendControlCommand`, {
                  method: 'POST',
                  headers: { authorization: token, 'content-type': 'application/json' },
                  body: JSON.stringify({ deviceId: car.id, subType: 'CHANGE_SEARCH_STATUS', value: 1 }),
                })
              : await fetch(`${base}/__test__/sim/alarm`, {
                  method: 'POST',
                  headers: { 'content-type': 'application/json' },
                  body: JSON.stringify({ deviceSn: car.deviceSn, alarmType: '1' }),
                })
          const body = (await r.json()) as { data: { id: number } }
          ;(kind === 'command' ? commands : alarms).push(body.data.id)
        }
      }
      // writers run until the process dies under them
      const running = [writer('command'), writer('command'), writer('alarm'), writer('alarm')].map((p) =>
        p.catch(() => undefined),
      )
      while (commands.length + alarms.length < 300) await new Promise((r) => setTimeout(r, 5))
      child.kill('SIGKILL')
      expect(await exited).toBe('SIGKILL')
      await Promise.all(running)

      const db = new Database(dbFile)
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        const has = (table: string, ids: number[]) => {
          const stmt = db.prepare(`SELECT COUNT(*) FROM ${table} WHERE id = ?`).pluck()
          return ids.filter((id) => stmt.get(id) === 1).length
        }
        expect(commands.length).toBeGreaterThan(50)
        expect(alarms.length).toBeGreaterThan(50)
        expect(has('commands', commands)).toBe(commands.length)
        expect(has('alarms', alarms)).toBe(alarms.length)
      } finally {
        db.close()
      }
    } finally {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
