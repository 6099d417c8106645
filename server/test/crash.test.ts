/*
 * Kills a running server with SIGKILL while four loops write to it, then opens its SQLite file
 * directly and looks for each id the loops had received. A separate process is needed because the
 * kill must stop the server without giving it a chance to clean up. The order matters: the test
 * waits for the exit and for the loops to end before it compares the lists with the file.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import Database from 'better-sqlite3'
import { describe, expect, it } from 'vitest'
import { startServer } from './spawn.ts'

describe('a crash of the server process', () => {
  it('keeps the database intact and every write it acknowledged', { timeout: 90_000 }, async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvela-crash-'))
    const dbFile = path.join(dir, 'crash.db')
    const server = await startServer(
      [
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
      { CORVELA_DEMO_PASSWORD: 'crash-pass-1' },
    )
    const { child, base, exited } = server
    try {
      const login = await fetch(`${base}/account/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/x-www-form-urlencoded' },
        body: 'username=owner&password=crash-pass-1',
      })
      const token = ((await login.json()) as { data: { authorization: string } }).data.authorization
      const devices = (await (
        await fetch(`${base}/device/selectDeviceList?size=10`, { headers: { authorization: token } })
      ).json()) as { data: { data: { id: number; deviceSn: string }[] } }
      // Both kinds of writer address this one device, so the owner must have at least one in the
      // list.
      const [car] = devices.data.data as [{ id: number; deviceSn: string }]

      const commands: number[] = []
      const alarms: number[] = []
      // Loops until a request or the reading of its reply fails, which ends it once the server is
      // gone. An id is recorded only after its whole reply was parsed, so a write whose reply got
      // lost is not counted, whether or not it reached the file.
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

      // SQLite recovers from a write-ahead log left behind when the file is opened, so the checks
      // see what a restarted server would find.
      const db = new Database(dbFile)
      try {
        expect(db.pragma('integrity_check', { simple: true })).toBe('ok')
        const has = (table: string, ids: number[]) => {
          // A table name cannot be a bound parameter, hence the template; the callers pass fixed
          // names.
          const stmt = db.prepare(`SELECT COUNT(*) FROM ${table} WHERE id = ?`).pluck()
          return ids.filter((id) => stmt.get(id) === 1).length
        }
        // The wait above counts both kinds together, so 290 commands and 10 alarms would end it.
        // These lower bounds make sure that the checks below have enough of each.
        expect(commands.length).toBeGreaterThan(50)
        expect(alarms.length).toBeGreaterThan(50)
        expect(has('commands', commands)).toBe(commands.length)
        expect(has('alarms', alarms)).toBe(alarms.length)
      } finally {
        db.close()
      }
    } finally {
      // After a normal run signalCode is already set and nothing is killed twice. The directory
      // goes last, once the process using it has ended.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL')
      await exited
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
