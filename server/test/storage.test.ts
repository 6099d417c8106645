// The storage port on the engine under test: transactions that own their statements, savepoints, work
// after commit, statements that do not change each other; on PostgreSQL, a database that goes away and
// comes back.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import pg from 'pg'
import { startPostgres } from '../../scripts/postgres.mjs'
import { openDatabase, type Db } from '../src/db/database.ts'
import { isStorageUnavailable } from '../src/db/port.ts'
import { openBus } from '../src/bus.ts'
import { freshDatabase, postgresUnderTest } from './postgres.ts'
import { build } from './helper.ts'

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms))

/**
 * The suite's own table. Inserts below name only the text, so the engine has to fill in the id,
 * and ordering by id gives back the order of insertion, which texts() relies on.
 */
const NOTES = [
  { version: 9001, name: 'notes', sql: 'CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)' },
]

/**
 * Shared by the transaction and statement tests. The tests further down open databases of their
 * own, because they need a real file or a server they can stop.
 */
let db: Db
let drop: (() => Promise<void>) | null = null

// With a PostgreSQL URL the suite gets a fresh database and keeps its drop function. Without one
// it runs on SQLite in memory, which vanishes on close, so drop stays null.
beforeAll(async () => {
  const url = postgresUnderTest()
  if (url) {
    const fresh = await freshDatabase(url)
    drop = fresh.drop
    db = await openDatabase(fresh.url, { migrations: NOTES })
  } else db = await openDatabase(':memory:', { migrations: NOTES })
})

// Closing comes before dropping, since PostgreSQL by default refuses to drop a database that still
// has sessions connected to it.
afterAll(async () => {
  await db.close()
  await drop?.()
})

// Empties the table but promises nothing about the next id, so tests compare texts, or check only
// that an id is a number, and never expect a particular one.
afterEach(async () => {
  await db.run('DELETE FROM notes')
})

/**
 * pluck() makes each row its first column alone, so the result is a plain list of strings in
 * insertion order.
 */
const texts = async () => (await db.prepare('SELECT text FROM notes ORDER BY id').pluck().all()) as string[]

describe('transactions', () => {
  it('own every statement made while they run, in any function they await', async () => {
    // Uses the shared db and is handed no transaction, so its statements can belong to one only
    // through the asynchronous call they run in.
    const add = async (text: string) =>
      (await db.prepare('INSERT INTO notes (text) VALUES (?) RETURNING id').pluck().get(text)) as number
    // The promise of the transaction resolves with what the callback returns, here the id of the
    // first row.
    const id = await db.transaction(async () => {
      const first = await add('a')
      // read back inside: the transaction sees its own rows
      expect(await db.get('SELECT text FROM notes WHERE id = ?', first)).toEqual({ text: 'a' })
      await add('b')
      return first
    })
    expect(id).toBeGreaterThan(0)
    expect(await texts()).toEqual(['a', 'b'])
  })

  it('roll back on a throw, and nobody outside saw their rows meanwhile', async () => {
    // Not awaited yet: the transaction has to be still open while the statement from outside is
    // sent. The pause of 30 ms before the throw holds it open.
    const tx = db.transaction(async () => {
      await db.run("INSERT INTO notes (text) VALUES ('lost')")
      await pause(30)
      throw new Error('changed my mind')
    })
    // Long enough for the insert to be sent, short enough to fall within the 30 ms for which the
    // transaction stays open.
    await pause(5)
    // someone else's statement while the transaction is open
    const outside = db.all('SELECT text FROM notes')
    // The rollback is awaited first, because the outside query may have to queue behind the
    // transaction. Its answer is empty either way: run beside it, it cannot see an uncommitted
    // row, and run after it, the row is gone.
    await expect(tx).rejects.toThrow('changed my mind')
    expect(await outside).toEqual([])
    expect(await texts()).toEqual([])
  })

  it('take in what they start while they run, and leave out what is detached', async () => {
    let inside: Promise<unknown[]> | null = null
    let detached: Promise<unknown> | null = null
    await db.transaction(async () => {
      await db.run("INSERT INTO notes (text) VALUES ('mine')")
      // The query is issued in a later microtask, not directly in the callback, so it joins the
      // transaction only if the asynchronous context is carried along.
      inside = Promise.resolve().then(() => db.all('SELECT text FROM notes'))
      detached = db.detach(() => Promise.resolve().then(() => db.all('SELECT text FROM notes')))
      // Only the inner query is awaited here. Where the detached one has to wait for the
      // transaction to end, awaiting it inside the callback would leave both waiting for each
      // other.
      await inside
    })
    // the started statement ran in the transaction and saw its row; the detached one waited for it or
    // ran beside it, and saw only what was committed at its time
    expect(await inside).toEqual([{ text: 'mine' }])
    // Both answers are right: an empty list if the detached query ran beside the open transaction,
    // the one row if it ran after the commit.
    expect([[], [{ text: 'mine' }]]).toContainEqual(await detached)
  })

  it('run one after another when several are open at once, each whole', async () => {
    const writer = (text: string) =>
      db.transaction(async () => {
        await db.run('INSERT INTO notes (text) VALUES (?)', `${text}1`)
        // The gap between the two inserts gives the other writers a chance to push in while this
        // transaction is half done.
        await pause(10)
        await db.run('INSERT INTO notes (text) VALUES (?)', `${text}2`)
      })
    await Promise.all([writer('x'), writer('y'), writer('z')])
    const got = await texts()
    expect(got).toHaveLength(6)
    // Which writer goes first is left open. Six rows with both halves of x, y and z show that no
    // insert was lost or doubled.
    for (const t of ['x', 'y', 'z']) expect(got).toEqual(expect.arrayContaining([`${t}1`, `${t}2`]))
  })

  it('nest as savepoints: an inner failure undoes only the inner part', async () => {
    await db.transaction(async (tx) => {
      await tx.run("INSERT INTO notes (text) VALUES ('outer')")
      // The inner rejection is caught here, inside the outer callback. If it escaped, the outer
      // transaction would roll back as well and 'outer' would be lost.
      await expect(
        tx.transaction(async () => {
          await tx.run("INSERT INTO notes (text) VALUES ('inner')")
          throw new Error('inner fails')
        }),
      ).rejects.toThrow('inner fails')
      // This insert shows that the outer transaction is still usable after the rollback to the
      // savepoint.
      await tx.run("INSERT INTO notes (text) VALUES ('after')")
    })
    expect(await texts()).toEqual(['outer', 'after'])
  })

  it('run work after commit only when they commit', async () => {
    const told: string[] = []
    await db.transaction(async () => {
      await db.run("INSERT INTO notes (text) VALUES ('kept')")
      // Registering must not call the function: the list is checked as still empty before the
      // callback ends.
      db.afterCommit(() => told.push('kept'))
      expect(told).toEqual([])
    })
    await db
      .transaction(async () => {
        // This transaction throws after registering, so the function is discarded with the
        // rollback and 'dropped' never reaches the list.
        db.afterCommit(() => told.push('dropped'))
        throw new Error('no')
      })
      .catch(() => undefined)
    // a part undone by its savepoint is not told either, while the rest of its transaction is
    await db.transaction(async (tx) => {
      db.afterCommit(() => told.push('outer'))
      await tx
        .transaction(async () => {
          db.afterCommit(() => told.push('undone'))
          throw new Error('inner fails')
        })
        .catch(() => undefined)
    })
    // With no transaction open there is no commit to wait for, so the function runs at once. The
    // next line reads the list without awaiting anything.
    db.afterCommit(() => told.push('outside'))
    expect(told).toEqual(['kept', 'outer', 'outside'])
  })

  it('leave a statement started inside but run after the end to the database at large', async () => {
    let late: Promise<unknown> | null = null
    await db.transaction(async () => {
      // The wait begins inside the transaction and carries its context along, but the insert is
      // sent 30 ms later, when the transaction is over. It must then go to the database itself and
      // not to the ended transaction.
      late = pause(30).then(() => db.run("INSERT INTO notes (text) VALUES ('late')"))
    })
    // Awaited before the check, and so also before afterEach empties the table. Otherwise the late
    // row could turn up in the next test.
    await late
    expect(await texts()).toEqual(['late'])
  })
})

describe('statements', () => {
  it('give plucked and raw rows as new statements, leaving the first as it was', async () => {
    await db.run("INSERT INTO notes (text) VALUES ('n')")
    const s = db.prepare('SELECT id, text FROM notes')
    expect(await s.pluck().get()).toEqual(expect.any(Number))
    expect(await s.raw().get()).toEqual([expect.any(Number), 'n'])
    // Had pluck() or raw() altered s itself, this call would give a bare number or an array
    // instead of an object with both columns.
    expect(await s.get()).toEqual({ id: expect.any(Number), text: 'n' })
  })

  it('take named values and arrays of values', async () => {
    await db.run('INSERT INTO notes (text) VALUES (@text)', { text: 'named' })
    // One array fills both placeholders in order, 'p' then 'q', so a single statement inserts two
    // rows.
    await db.run('INSERT INTO notes (text) VALUES (?), (?)', ['p', 'q'])
    expect(await texts()).toEqual(['named', 'p', 'q'])
  })
})

describe('the database file', () => {
  it('is written ahead and synced on every commit, so an acknowledged write survives a power cut', async () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvela-db-'))
    // A real file is needed, since SQLite cannot use write-ahead logging for a database in memory.
    // This test opens SQLite even when the rest of the suite runs on PostgreSQL.
    const file = await openDatabase(path.join(dir, 'sync.db'), { migrations: NOTES })
    try {
      const native = (await import('../src/db/database.ts')).sqliteOf(file)
      expect(native?.pragma('journal_mode', { simple: true })).toBe('wal')
      // 2 is FULL: with NORMAL a WAL commit reaches the disk only at the next checkpoint
      expect(native?.pragma('synchronous', { simple: true })).toBe(2)
      // SQLite keeps this setting per connection, not in the file, so it has to be switched on at
      // every opening or foreign keys may go unchecked.
      expect(native?.pragma('foreign_keys', { simple: true })).toBe(1)
    } finally {
      // The database is closed before its directory is removed, so that no open handle is left on
      // the file or its log.
      await file.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})

// A server of its own, stopped and started again on its port, so the suite's shared one stays up.
describe.runIf(postgresUnderTest())('PostgreSQL going away and coming back', () => {
  // Replaced by restart(), so tests read server.url and server.stop() afresh. Each test that stops
  // the server also has to start it again for the next one.
  let server: Awaited<ReturnType<typeof startPostgres>>
  let dir: string

  beforeAll(async () => {
    dir = mkdtempSync(path.join(tmpdir(), 'corvela-restart-'))
    server = await startPostgres({ dir })
  })
  afterAll(() => {
    server.stop()
    rmSync(dir, { recursive: true, force: true })
  })

  // The same directory keeps the rows written before the stop, and the same port keeps the URL
  // valid for connections that were opened with it.
  const restart = async () => {
    server = await startPostgres({ dir, port: server.port })
  }

  it('fails fast while it is away and serves again by itself, listening anew', async () => {
    const away = await openDatabase(server.url, { migrations: NOTES })
    let reconnected = 0
    const heard: string[] = []
    const bus = await openBus(
      away,
      () => undefined,
      () => reconnected++,
    )
    // Subscribed before the stop, and not again afterwards, so whatever is heard later shows that
    // the bus restored the subscription itself.
    await bus.subscribe('corvela_devices', (p) => heard.push(p))
    try {
      await away.run("INSERT INTO notes (text) VALUES ('before')")
      server.stop()
      const started = performance.now()
      // The catch turns the rejection into a value to inspect. A query that succeeded would yield
      // a row, which is no storage failure, and the next check would fail.
      const failure = await away.get('SELECT COUNT(*) FROM notes').catch((e: unknown) => e)
      expect(isStorageUnavailable(failure)).toBe(true)
      expect(performance.now() - started).toBeLessThan(2500)

      await restart()
      const back = performance.now()
      let rows: unknown[] | null = null
      // Retries for up to five seconds. A failed query becomes null and is tried again after 100
      // ms, while any answer ends the loop, even an empty list, as that is truthy.
      while (!rows && performance.now() - back < 5000) {
        rows = await away
          .prepare('SELECT text FROM notes')
          .pluck()
          .all()
          .catch(() => null)
        if (!rows) await pause(100)
      }
      expect(rows).toEqual(['before'])
      // the listening connection is made again and hears what another connection tells
      await expect.poll(() => reconnected, { timeout: 5000 }).toBe(1)
      const other = new pg.Client({ connectionString: server.url })
      await other.connect()
      // Sent by a plain client outside the bus. The payload has two parts around the bar, and the
      // subscriber is handed only the second, '42'.
      await other.query("SELECT pg_notify('corvela_devices', 'someone|42')")
      await other.end()
      await expect.poll(() => heard, { timeout: 2000 }).toEqual(['42'])
    } finally {
      await bus.close()
      await away.close()
    }
  })

  it('answers requests with a clear failure while it is away, and again with success after', async () => {
    const t = await build({ db: server.url })
    const admin = await t.as('admin')
    // A successful request first, so the failure after the stop can only come from the database
    // being away.
    expect((await admin.get('selectDeviceList', { size: 10 })).status).toBe(200)
    server.stop()
    const started = performance.now()
    const r = await admin.get('selectDeviceList', { size: 10 })
    expect(performance.now() - started).toBeLessThan(2500)
    expect(r.status).toBe(503)
    expect(r.message).toBe('服务暂不可用，请稍后重试')
    // the process itself still answers, for a supervisor to tell it from a stuck one
    const health = await t.app.inject({ method: 'GET', url: '/healthz' })
    expect([health.statusCode, health.json()]).toEqual([200, { ok: true }])
    await restart()
    // Polled rather than asked once, because the service may need a moment to connect again after
    // the server is back.
    await expect
      .poll(async () => (await admin.get('selectDeviceList', { size: 10 })).status, {
        timeout: 5000,
        interval: 100,
      })
      .toBe(200)
  })
})
