// A synchronous PostgreSQL connection. The repositories are written against a synchronous database (the
// embedded engine is in-process), so the PostgreSQL client runs on a worker thread and the caller waits
// for each reply on a shared flag. A wait is one loopback round trip; several server processes, not
// one thread, are how a PostgreSQL deployment uses the machine's cores.
import { createRequire } from 'node:module'
import { MessageChannel, receiveMessageOnPort, Worker, type MessagePort } from 'node:worker_threads'

export interface QueryReply {
  rows: unknown[]
  count: number
}

export interface DatabaseFault extends Error {
  code?: string
  constraint?: string
  detail?: string
}

interface Request {
  sql: string
  params?: unknown[]
  /** rows as arrays of column values rather than records */
  array?: boolean
  /** several statements in one text, no parameters */
  script?: boolean
}

interface Packed {
  values: Float64Array
  /** 1 where the value is null */
  nulls: Uint8Array | null
  width: number
}

type Reply =
  | { ok: true; names?: string[]; rows?: unknown[][]; pack?: Packed; count: number }
  | { ok: false; message: string; code?: string; constraint?: string; detail?: string }

// Runs on the worker thread, in plain JavaScript: worker scripts are not bundled with the server.
const WORKER = `
const { workerData } = require('node:worker_threads')
const pg = require(workerData.driver)
// integers, counts and sums as numbers, booleans as 0/1, as the embedded engine answers them
pg.types.setTypeParser(20, Number)
pg.types.setTypeParser(1700, Number)
pg.types.setTypeParser(16, (v) => (v === 't' ? 1 : 0))
const flag = new Int32Array(workerData.flag)
const port = workerData.port
// Statements are prepared once per connection (named by their text), so PostgreSQL may keep a plan made
// for any values once it finds one no dearer than planning each run
const client = new pg.Client({ connectionString: workerData.url, application_name: 'corvela' })
const ready = client.connect()
let broken = null
ready.catch((e) => { broken = e })
client.on('error', (e) => { broken = e })
// a text column cannot hold NUL; the embedded engine keeps it, here it is dropped (only garbage has it)
const param = (v) =>
  ArrayBuffer.isView(v) ? Buffer.from(v.buffer, v.byteOffset, v.byteLength) : typeof v === 'string' && v.includes('\\0') ? v.replace(/\\0/g, '') : v
// statements kept prepared on the connection by text, so each is planned once; texts past the bound
// (lists of many lengths) are planned each time
const names = new Map()
function nameOf(sql) {
  let n = names.get(sql)
  if (n === undefined && names.size < 2000) names.set(sql, (n = 'q' + names.size))
  return n
}
// Rows cross the thread as arrays under one list of column names (records are rebuilt by the caller);
// rows of numbers alone as one transferred Float64Array, which costs a tenth of cloning them
function packed(rows) {
  const width = rows[0].length
  const values = new Float64Array(rows.length * width)
  let nulls = null
  let k = 0
  for (const row of rows)
    for (let j = 0; j < width; j++, k++) {
      const v = row[j]
      if (typeof v === 'number') values[k] = v
      else if (v === null) (nulls || (nulls = new Uint8Array(values.length)))[k] = 1
      else return null
    }
  return { values, nulls, width }
}
async function answer(m) {
  try {
    await ready
    if (broken) throw broken
    const r = m.script
      ? await client.query(m.sql)
      : await client.query({ name: nameOf(m.sql), text: m.sql, values: (m.params || []).map(param), rowMode: 'array' })
    const last = Array.isArray(r) ? r[r.length - 1] : r
    const rows = (last && last.rows) || []
    const count = (last && last.rowCount) || 0
    if (m.script) return { ok: true, rows: [], count }
    const names = last.fields.map((f) => f.name)
    const pack = rows.length > 8 && names.length > 0 ? packed(rows) : null
    return pack ? { ok: true, names, pack, count } : { ok: true, names, rows, count }
  } catch (e) {
    return { ok: false, message: String(e && e.message), code: e && e.code, constraint: e && e.constraint, detail: e && e.detail }
  }
}
port.on('message', async (m) => {
  if (m === 'close') {
    await client.end().catch(() => {})
    port.close()
    return
  }
  const reply = await answer(m)
  reply.seq = m.seq
  const moved = reply.pack ? [reply.pack.values.buffer].concat(reply.pack.nulls ? [reply.pack.nulls.buffer] : []) : []
  port.postMessage(reply, moved)
  Atomics.store(flag, 0, 1)
  Atomics.notify(flag, 0)
})
`

/** How long one statement may keep the process waiting before it is given up. */
const WAIT_MS = 120_000

export class SyncConnection {
  private readonly worker: Worker
  private readonly port: MessagePort
  private readonly flag = new Int32Array(new SharedArrayBuffer(4))
  private closed = false
  private seq = 0

  constructor(url: string) {
    const { port1, port2 } = new MessageChannel()
    this.port = port1
    this.worker = new Worker(WORKER, {
      eval: true,
      workerData: {
        url,
        driver: createRequire(import.meta.url).resolve('pg'),
        flag: this.flag.buffer,
        port: port2,
      },
      transferList: [port2],
    })
    // the worker must not keep a finished process alive
    this.worker.unref()
    this.port.unref()
  }

  query(req: Request): QueryReply {
    if (this.closed) throw new Error('The database connection is closed')
    const seq = ++this.seq
    this.port.postMessage({ ...req, seq })
    const reply = this.replyTo(seq)
    if (!reply.ok) {
      if (process.env.DEBUG_PG) console.error(`PGERR ${reply.message} :: ${req.sql.replace(/\s+/g, ' ')}`)
      const e = new Error(reply.message) as DatabaseFault
      e.code = reply.code
      e.constraint = reply.constraint
      e.detail = reply.detail
      throw e
    }
    const rows = reply.pack ? unpack(reply.pack) : (reply.rows ?? []).map(restoreBuffers)
    return { rows: req.array || !reply.names ? rows : records(reply.names, rows), count: reply.count }
  }

  /**
   * Waits for the reply numbered `seq`. The flag only wakes us: it is cleared before each look at the
   * port, so a reply posted after the look sets it again, and a reply to an older request (one given up
   * on) is passed over.
   */
  private replyTo(seq: number): Reply {
    const deadline = performance.now() + WAIT_MS
    for (;;) {
      Atomics.store(this.flag, 0, 0)
      const got = receiveMessageOnPort(this.port)
      if (got) {
        const reply = got.message as Reply & { seq: number }
        if (reply.seq === seq) return reply
        continue
      }
      const left = deadline - performance.now()
      if (left <= 0) throw new Error(`The database did not answer within ${WAIT_MS / 1000} s`)
      Atomics.wait(this.flag, 0, 0, Math.min(left, 50))
    }
  }

  close(): Promise<void> {
    if (this.closed) return Promise.resolve()
    this.closed = true
    this.port.postMessage('close')
    return new Promise((resolve) => {
      const timer = setTimeout(() => void this.worker.terminate().then(() => resolve()), 2000)
      this.worker.once('exit', () => {
        clearTimeout(timer)
        resolve()
      })
      this.worker.ref()
    })
  }
}

function unpack({ values, nulls, width }: Packed): unknown[][] {
  const rows: unknown[][] = new Array(values.length / width)
  for (let r = 0, k = 0; r < rows.length; r++) {
    const row: unknown[] = new Array(width)
    for (let j = 0; j < width; j++, k++) row[j] = nulls && nulls[k] ? null : values[k]
    rows[r] = row
  }
  return rows
}

/** Rows as records by column name; of two columns with one name the later holds, as the driver has it. */
function records(names: string[], rows: unknown[][]): Record<string, unknown>[] {
  return rows.map((row) => {
    const record: Record<string, unknown> = {}
    for (let j = 0; j < names.length; j++) record[names[j] as string] = row[j]
    return record
  })
}

// binary columns cross the thread as plain byte arrays; callers expect Buffers, as the embedded engine gives
function restoreBuffers(row: unknown[]): unknown[] {
  for (let j = 0; j < row.length; j++) {
    const v = row[j]
    if (v instanceof Uint8Array && !Buffer.isBuffer(v))
      row[j] = Buffer.from(v.buffer, v.byteOffset, v.byteLength)
  }
  return row
}
