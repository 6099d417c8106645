// Soak of the JT/T 808 gateway: the service as `npm start` runs it (the demo seed, the simulator on with the
// real clock) plus a fleet of its own whose terminals live in a child process for SOAK_MINUTES on real
// loopback sockets and misbehave as terminals in the field do: cut and half-open connections, slow links,
// line noise, frames whose length field lies, repeated and same-second fixes, split batches cut between
// pieces, commands answered, refused, answered after a reconnect or never. Impostors try to take the devices
// over. At the end the database is held against what the terminals were told: every acknowledged fix stored
// once, nothing of the impostors or the simulator on the fleet, each command ended as its terminal's choice
// says. Printed, never asserted; it fails only when it cannot run.
// SOAK_MINUTES (20), SOAK_TERMINALS (1000), SOAK_ENGINE (sqlite, or postgres: a throw-away cluster),
// SOAK_SEED. Run by `npm run bench -- soak` (bundled first, see scripts/bench.mjs).
import { fork } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import net from 'node:net'
import os from 'node:os'
import path from 'node:path'
import { monitorEventLoopDelay, type IntervalHistogram } from 'node:perf_hooks'
import { fileURLToPath } from 'node:url'
import { operations, type CommandRecord, type ResponseEnvelope } from '@corvela/contract'
import type { Services } from '../src/services.ts'
import { Random } from '../src/random.ts'
import { FrameReader, unescapeFrame, wrapFrame } from '../src/gateway/frame.ts'
import {
  MSG,
  REGISTER_RESULT,
  RESULT,
  STATUS,
  answeredLocation,
  authenticate,
  batch,
  decodeFrame,
  encodeFrame,
  generalResponse,
  location,
  paramValue,
  paramsAnswer,
  register,
  registerAnswer,
  resendRequest,
  splitBody,
  toBcdTime,
  type Edition,
  type Frame,
  type Header,
  type Location,
  type Registration,
} from '../src/gateway/codec.ts'
import { CONNECTION_LOST, OFFLINE_NOT_SENT } from '../src/gateway/gateway.ts'
import { UNSUPPORTED_FEATURE } from '../src/gateway/models.ts'
import { startPostgres } from '../../scripts/postgres.mjs'

/**
 * A fraction works too: 0.5 runs the fleet for 30 s. Growth rates in the memory summary need at
 * least two samples from after the first minute, so a run that short prints "-" for them.
 */
const MINUTES = Number(process.env.SOAK_MINUTES ?? 20)
const TERMINALS = Number(process.env.SOAK_TERMINALS ?? 1000)
const ENGINE = process.env.SOAK_ENGINE ?? 'sqlite'
/**
 * Three kinds of generator derive from this: the command driver's takes it as it is, a terminal's
 * adds its index to SEED * 7919, an impostor's adds its worker number to SEED * 104 729. The
 * forked child reads the same value because it inherits the environment. Sockets and timers run in
 * real time, so an equal seed repeats the drawn faults, not the exact interleaving.
 */
const SEED = Number(process.env.SOAK_SEED ?? 808)

/** Source addresses 127.0.0.2 and on for the fleet; the impostors come from 127.0.1.x. */
const ADDRESSES = 10
/**
 * Also the stride with which an impostor moves on to its next probe, so that workers starting at 0
 * to 3 walk different ones.
 */
const IMPOSTORS = 4
const REPORT_MS = 5000
/** A slow link cannot carry a report every 5 s. */
const SLOW_REPORT_MS = 20_000
/** The fleet's heartRate: the server closes a connection silent for three of them. */
const HEARTBEAT_S = 10
/**
 * How often a session wakes. The per-minute rates of TIMED_FAULTS are scaled by it: 0.2 per minute
 * becomes 0.2 * 1000 / 60 000, about a 1 in 300 chance per tick.
 */
const TICK_MS = 1000
/** A report without its 0x8001 this long is sent again, as firmware does. */
const RESEND_MS = 20_000
/** A split batch not whole this long is sent again whole. */
const SPLIT_RESEND_MS = 45_000
/** Pieces this small, so every batch travels in several. */
const PIECE_BYTES = 200
/**
 * A batching terminal takes one fix per tick, so this yields about 12 fixes in a batch.
 */
const NORMAL_BATCH_S = 12
/** Blind-area memory of a terminal, in fixes. */
const BLIND_MAX = 300
/**
 * 1000 terminals give 200 a minute, one post every 300 ms. Below 150 terminals the floor of 30 a
 * minute applies.
 */
const COMMANDS_PER_MINUTE = Math.max(30, Math.round(TERMINALS / 5))
/** A late or never-answered command's message seen again within this time is a re-delivery, not a new one. */
const REDELIVERY_MS = 150_000
/**
 * Longer than the two minutes a dropped command waits for an answer on a later connection, so the
 * last commands posted can still end by themselves before they are judged.
 */
const COMMAND_END_WAIT_MS = 180_000
/**
 * An impostor sends five wrong codes more than this before it tries the right one.
 */
const LOCKOUT_AFTER = 20
const IMPOSTOR_PAUSE_MS = 300
/**
 * A latitude that the impostors alone report. The fleet starts within 0.3° of 43.8 and moves in
 * tiny steps, so a stored row at this latitude did not come from one of its terminals.
 */
const MARKER_LAT = 1.234567
/**
 * Far outside DEMO_CITY. A terminal moves at most about 40 micro-degrees per fix and axis, far too
 * little to reach that box, so a fleet position found there was not reported by the fleet's own
 * terminal.
 */
const HOME = { lng: 87.6, lat: 43.8 }
const DEMO_CITY = { west: 119, east: 121.5, south: 29, north: 31.5 }
/**
 * The three identities must stay distinct: identities() tells by maker and model alone whether a
 * fleet device's registration was taken over, and by whom.
 */
const SIM_IDENTITY = { maker: 'CVTRK', model: 'CV-SIM' }
const OWN_IDENTITY = { maker: 'KSOAK', model: 'KS-808' }
const IMPOSTOR_IDENTITY = { maker: 'IMPST', model: 'IM-1' }
const TOKEN = 'gateway-soak-token'

/** Faults that strike at random times: the share of the fleet that has each, and how often per minute. */
const TIMED_FAULTS = {
  cut: { share: 0.3, perMinute: 0.2 },
  halfOpen: { share: 0.1, perMinute: 0.15 },
  slow: { share: 0.1, perMinute: 0.15 },
  batch: { share: 0.2, perMinute: 0.5 },
} as const
/** Faults of single frames: the share of the fleet, and the chance per frame or report. */
const FRAME_FAULTS = {
  garbage: { share: 0.1, chance: 0.05 },
  badLength: { share: 0.05, chance: 0.05 },
  sameSecond: { share: 0.2, chance: 0.1 },
  repeat: { share: 0.2, chance: 0.1 },
} as const
type FaultName = keyof typeof TIMED_FAULTS | keyof typeof FRAME_FAULTS
/** A batch of a terminal with the batch fault is cut between its pieces this often. */
const CUT_BETWEEN_PIECES = 0.3

/** What a terminal does with a command: answer, refuse, answer after a reconnect, drop and never answer. */
const CHOICES = [
  ['now', 0.4],
  ['refuse', 0.2],
  ['late', 0.25],
  ['never', 0.15],
] as const
/** `silent`: it came while the terminal was half-open; `lost`: its answer died with the connection. */
type Choice = (typeof CHOICES)[number][0] | 'silent' | 'lost' | 'again'
/**
 * Takes the weights off one roll in turn until it falls below zero. A roll of 0.7 goes to 0.3,
 * then 0.1, then -0.15, which is "late". The final return catches a roll that rounding leaves at
 * or just above zero after the last weight.
 */
function pickChoice(rng: Random): (typeof CHOICES)[number][0] {
  let roll = rng.next()
  for (const [choice, p] of CHOICES) if ((roll -= p) < 0) return choice
  return 'now'
}
/**
 * Platform messages that a terminal treats as commands and makes a choice about. Parameter queries
 * and resend requests are left out because onFrame answers those without one.
 */
const COMMAND_IDS = new Set<number>([
  MSG.TEXT,
  MSG.LOCATION_QUERY,
  MSG.TERMINAL_CONTROL,
  MSG.SET_PARAMS,
  MSG.VEHICLE_CONTROL,
  MSG.TRACKING,
])

/** Where a fix came from, for the lost fixes by kind. */
const TAGS = ['report', 'second fix of a second', 'normal batch', 'blind-area backfill', 'wrong length field']
/**
 * An index into TAGS, so the two must change together. It is bookkeeping of the bench alone: it
 * travels with the fix to the parent but is not encoded into any frame.
 */
type Tag = 0 | 1 | 2 | 3 | 4

interface Start {
  type: 'start'
  gatewayPort: number
  /**
   * The position in this array is the terminal's index. Messages back to the parent carry that
   * index, and Fleet.deviceIds uses the same order.
   */
  sns: string[]
  /** Terminals whose codes the impostors guess; the driver sends them no commands. */
  probes: number[]
}

/**
 * "online" replaces the driver's whole list of reachable terminals. "choice" and "late-answered"
 * carry the serial of the command message, not the command's database id, which a terminal does
 * not know. "done" comes last and carries the result the parent cannot do without.
 */
type FromChild =
  | { type: 'online'; indexes: number[] }
  | { type: 'choice'; index: number; serial: number; id: number; choice: Choice }
  | { type: 'late-answered'; index: number; serial: number }
  | { type: 'done'; result: FleetResult }

type Counts = Record<string, number>

interface FleetResult {
  /** [terminal, time s, lat µ°, lng µ°, tag] of every fix the server acknowledged. */
  acked: number[][]
  /**
   * Counts resends and single pieces of batches as well, so it is larger than the number of
   * distinct fixes.
   */
  sent: number
  notOk: number
  resentNoAnswer: number
  resentAfterDrop: number
  registrations: number
  reRegistrations: number
  registerRefused: Counts
  signIns: number
  keptCodeRefused: number
  signInUnanswered: number
  /**
   * Keyed "ok" and "failed". The texts in slowFailures explain at most the first five failures.
   */
  slowSignIns: Counts
  /** From connecting to signed in, over a slow link. */
  slowSignInMs: number[]
  slowFailures: string[]
  reconnects: number
  /** Signed-in connections the server ended, by link and by how long the terminal had been quiet. */
  closedByServer: Counts
  /** From the last whole frame a half-open terminal wrote to the server closing its connection. */
  halfOpenClosedMs: number[]
  halfOpenNeverClosed: number
  badLength: Counts
  faults: Counts
  pieces: Counts
  impostor: { register: Counts; wrongCode: Counts; rightCodeAfterLockout: Counts; report: Counts }
  finalSignIn: Counts
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/**
 * A key springs into being at its first count, even with n = 0, which is how a line such as "none
 * 0" gets printed. The void makes the arrow return nothing.
 */
const count = (c: Counts, key: string | number, n = 1) => void (c[key] = (c[key] ?? 0) + n)
/**
 * Eleven digits: sn(7) is 15600000007. The terminal's phone number is this string padded with
 * zeros on the left, so the gateway can be reached under it in both editions.
 */
const sn = (i: number) => `1560${String(i).padStart(7, '0')}`
const terminalId = (i: number) => `K${String(i).padStart(6, '0')}`
/**
 * Every third terminal speaks the 2019 edition, so both header layouts are under load together.
 */
const edition = (i: number): Edition => (i % 3 === 0 ? 2019 : 2013)
const fleetAddress = (i: number) => `127.0.0.${2 + (i % ADDRESSES)}`
const mib = (b: number) => `${(b / 2 ** 20).toFixed(1)} MiB`
/**
 * Renders counts in the order their keys were first counted, or "-" when there are none.
 */
const list = (c: Counts) =>
  Object.entries(c)
    .map(([k, v]) => `${k} ${v}`)
    .join(', ') || '-'

/**
 * Expects ascending input and picks an existing value without interpolating: the median of four
 * values is the one at index 2. The Math.min keeps q = 1 inside the array, and an empty array
 * gives NaN.
 */
function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] as number
}

/** Least-squares slope of y over x. */
function slope(points: [number, number][]): number {
  // For (1, 10), (2, 12), (3, 14) the means are 2 and 12, num is 4 and den is 2, which gives a
  // slope of 2. With fewer than two points, or all at the same x, there is no slope and the result
  // is NaN, which printMemory shows as "-".
  const n = points.length
  if (n < 2) return NaN
  const mx = points.reduce((s, p) => s + p[0], 0) / n
  const my = points.reduce((s, p) => s + p[1], 0) / n
  const num = points.reduce((s, p) => s + (p[0] - mx) * (p[1] - my), 0)
  const den = points.reduce((s, p) => s + (p[0] - mx) ** 2, 0)
  return den === 0 ? NaN : num / den
}

// ---- the server side ----

interface Fleet {
  agentId: number
  ownerId: number
  /**
   * Index i holds the id of the device with serial number sn(i). The driver, checkStore and
   * identities all translate between terminal and device through this order.
   */
  deviceIds: number[]
}

/**
 * Reads the soft limit, the first number on that line of /proc. Where the file does not exist, or
 * the limit is not a number, it returns Infinity and the check in server() lets the run go ahead.
 */
function openFiles(): number {
  try {
    const m = /Max open files\s+(\d+)/.exec(readFileSync('/proc/self/limits', 'utf8'))
    return m ? Number(m[1]) : Infinity
  } catch {
    return Infinity
  }
}

/** Gateway warnings are counted, not printed: a soak of twenty minutes would bury its summary. */
class WarningLog {
  readonly messages: Counts = {}
  total = 0
  /**
   * Receives the service's log lines through logStream. A line that is JSON is grouped by its msg,
   * any other by its first 100 characters, so a malformed line cannot throw into the logger.
   */
  write(line: string): void {
    this.total++
    try {
      const msg = String((JSON.parse(line) as { msg?: unknown }).msg ?? '')
      // Digits become N so that messages differing only in a port, serial or device number share
      // one count: "closed 17 after 30 s" and "closed 8 after 30 s" both count as "closed N after
      // N s".
      count(this.messages, msg.replace(/\d+/g, 'N').slice(0, 100))
    } catch {
      count(this.messages, line.slice(0, 100))
    }
  }
}

/**
 * Builds the service without listening on HTTP; soak() does that after provisioning. `db` is a
 * file path for SQLite or a URL for PostgreSQL. The fleet shares ten source addresses, so
 * perAddress is raised far enough that the whole fleet would fit on one.
 */
async function startService(db: string, log: WarningLog) {
  const { buildApp } = await import('../src/app.ts')
  const { defaultConfig } = await import('../src/config.ts')
  const base = defaultConfig()
  return buildApp({
    ...base,
    db,
    appDist: null,
    siteDist: null,
    sitePort: null,
    logLevel: 'warn',
    logStream: log,
    // demo mode as `npm start` has it, without passwords to print
    demoPassword: 'soak-demo-password',
    demoAccountsFile: null,
    gateway: { ...base.gateway, port: 0, host: '127.0.0.1', perAddress: TERMINALS + 1000 },
  })
}

/** The fleet's own agent, category, owner and devices, straight into the database, and the owner's token. */
async function provision(svc: Services, digest: (s: string) => Buffer): Promise<Fleet> {
  const { db } = svc
  const now = Date.now()
  // Leaves a gap of 100 above the highest id in the table, so the rows inserted here do not
  // collide with those of the demo seed. COALESCE makes an empty table start at 100.
  const next = async (table: string) =>
    Number(await db.prepare(`SELECT COALESCE(MAX(id), 0) + 100 FROM ${table}`).pluck().get())
  const agentId = await next('agents')
  const categoryId = await next('device_categories')
  const deviceIds: number[] = []
  let ownerId = 0
  await db.transaction(async () => {
    await db
      .prepare(
        'INSERT INTO agents (id, parent_id, name, level, path, created_at) VALUES (?, NULL, ?, 1, ?, ?)',
      )
      .run(agentId, '耐久测试车队', `/${agentId}/`, now)
    await db
      .prepare('INSERT INTO device_categories (id, name) VALUES (?, ?)')
      .run(categoryId, 'KS-808 耐久型')
    // These are the two tables given explicit ids above; the devices' ids are handed out by the
    // database.
    await db.syncIds(['agents', 'device_categories'])
    ownerId = await svc.accounts.insert(
      { username: 'soak-owner', mobile: '13700009999', passwordHash: null, usertype: 3 },
      now,
    )
    const device = db
      .prepare(
        `INSERT INTO devices (device_sn, agent_id, user_id, category_id, service_name, vehicle_name, created_at)
         VALUES (?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .pluck()
    // The column names are quoted because PostgreSQL folds unquoted names to lower case, and these
    // are mixed case.
    const config = db.prepare('INSERT INTO device_configs ("deviceId", "heartRate") VALUES (?, ?)')
    // Inserted one after another in index order, since deviceIds.push is what ties a terminal's
    // index to its device id. The heartRate written here is the interval the terminals really
    // keep, HEARTBEAT_S.
    for (let i = 0; i < TERMINALS; i++) {
      const id = Number(await device.get(sn(i), agentId, ownerId, categoryId, `耐久${i}`, `车${i}`, now))
      await config.run(id, HEARTBEAT_S)
      deviceIds.push(id)
    }
  })
  // Stored as a digest and valid for one day, while CommandDriver sends the plain TOKEN in its
  // authorization header.
  await svc.accounts.insertToken(ownerId, digest(TOKEN), now, 86_400_000)
  return { agentId, ownerId, deviceIds }
}

/** The server process's memory every 10 s, after a full collection; the loop monitor looks away meanwhile. */
class MemorySampler {
  /**
   * `at` counts milliseconds since the soak began, which is what printMemory needs to leave out
   * the first minute.
   */
  readonly samples: { at: number; rss: number; heap: number }[] = []
  private timer: NodeJS.Timeout | null = null
  constructor(
    private readonly loop: IntervalHistogram,
    private readonly gc: () => void,
    private readonly began: number,
  ) {}
  start(): void {
    this.timer = setInterval(() => this.sample(), 10_000)
  }
  /**
   * Takes one more sample after the timer ends, so the "at the end" figures date from the end of
   * the run and not from up to 10 s earlier.
   */
  stop(): void {
    if (this.timer) clearInterval(this.timer)
    this.sample()
  }
  /**
   * The monitor is off before the forced collection starts and on again only after the reading.
   * Otherwise the pause of the collection would show up as event loop delay of the server.
   */
  private sample(): void {
    this.loop.disable()
    this.gc()
    const m = process.memoryUsage()
    this.loop.enable()
    this.samples.push({ at: Date.now() - this.began, rss: m.rss, heap: m.heapUsed })
  }
}

/**
 * One posted command, put together from three sources: the post's answer sets id and posted, the
 * terminal's messages set choice, serial, msgId and lateAnswered, and waitForCommands sets final
 * from the database. The first two can arrive in either order.
 */
interface Cmd {
  index: number
  kind: 'find car' | 'locate'
  id: number | null
  /** The command as the post answered it; null when the post failed. */
  posted: { status: string; reason: string | null } | null
  /**
   * Null until the terminal reports what it did. If it stays null, the command is taken as one
   * that did not reach the terminal.
   */
  choice: Choice | null
  /** When the parent heard of the choice: for a dropped command, about when its connection ended. */
  choiceAt: number
  serial: number | null
  msgId: number | null
  lateAnswered: boolean
  /**
   * How often the terminal got the command's message again after the first choice.
   */
  again: number
  final: { status: string; reason: string | null; at: number | null } | null
}

/** Posts commands through the REST API to signed-in terminals at a steady pace, one open per device. */
class CommandDriver {
  readonly commands: Cmd[] = []
  /** Command messages for a device with no command waiting. */
  unexpected = 0
  /**
   * The latest command of each terminal, by index. A "choice" message names no command id, so this
   * map is the way to its command, and it works only because one command at a time is open per
   * device.
   */
  private readonly last = new Map<number, Cmd>()
  /**
   * Until when pick() passes a terminal over. A command of the same kind sent too early would be
   * taken by the terminal for a re-delivery of the one before.
   */
  private readonly busyUntil = new Map<number, number>()
  private online: number[] = []
  private timer: NodeJS.Timeout | null = null
  private readonly rng = new Random(SEED)

  constructor(
    private readonly api: string,
    private readonly fleet: Fleet,
    private readonly probes: Set<number>,
  ) {}

  start(): void {
    // Ticks do not wait for each other: a slow post delays neither the next one nor the pace.
    this.timer = setInterval(() => void this.post(), 60_000 / COMMANDS_PER_MINUTE)
  }

  stop(): void {
    if (this.timer) clearInterval(this.timer)
  }

  setOnline(indexes: number[]): void {
    // The list is renewed about every 2 s, so a terminal in it may have dropped since. Such posts
    // are the ones counted as "offline when posted".
    this.online = indexes.filter((i) => !this.probes.has(i))
  }

  private pick(): number | null {
    const now = Date.now()
    const free = this.online.filter((i) => (this.busyUntil.get(i) ?? 0) <= now)
    return free.length ? this.rng.pick(free) : null
  }

  /**
   * Posts one command to a free terminal, or does nothing when none is free. The record goes into
   * `commands` and `last` before the request is sent, so that onChoice finds it even when the
   * terminal's message overtakes the HTTP answer.
   */
  private async post(): Promise<void> {
    const index = this.pick()
    if (index === null) return
    const kind = this.rng.chance(1 / 3) ? 'locate' : 'find car'
    const c: Cmd = {
      index,
      kind,
      id: null,
      posted: null,
      choice: null,
      choiceAt: 0,
      serial: null,
      msgId: null,
      lateAnswered: false,
      again: 0,
      final: null,
    }
    // the terminal may hear of it before the post is answered
    this.commands.push(c)
    this.last.set(index, c)
    // A provisional hold for the longest case. The post's answer or the terminal's choice sets the
    // real end.
    this.busyUntil.set(index, Date.now() + REDELIVERY_MS)
    const deviceId = this.fleet.deviceIds[index] as number
    const [op, body] =
      kind === 'locate'
        ? [operations.sendLocationCommand, { deviceId }]
        : [operations.sendControlCommand, { deviceId, subType: 'CHANGE_SEARCH_STATUS', value: 1 }]
    try {
      const res = await fetch(`${this.api}${op.path}`, {
        method: 'POST',
        headers: { authorization: TOKEN, 'content-type': 'application/json' },
        body: JSON.stringify(body),
      })
      const env = (await res.json()) as ResponseEnvelope<CommandRecord | null>
      if (env.success && env.data) {
        c.id = env.data.id
        c.posted = { status: env.data.status, reason: env.data.failReason ?? null }
      }
    } catch {
      // counted as a failed post
    }
    // A post that failed or ended at once leaves nothing to wait for, so the terminal is free
    // again in 5 s. When it is SENDING the entry is left alone, because onChoice may already have
    // set it.
    if (c.posted?.status !== 'SENDING') this.busyUntil.set(index, Date.now() + 5000)
  }

  /**
   * The first choice stands. Anything that follows for the same command, marked "again" or not,
   * counts as a re-delivery and changes neither the choice nor the expected outcome.
   */
  onChoice(m: { index: number; serial: number; id: number; choice: Choice }): void {
    const c = this.last.get(m.index)
    if (!c) {
      this.unexpected++
      return
    }
    if (m.choice === 'again' || c.choice !== null) {
      c.again++
      return
    }
    Object.assign(c, { choice: m.choice, choiceAt: Date.now(), serial: m.serial, msgId: m.id })
    // A command answered at once frees its terminal after 5 s. After any other choice the terminal
    // is held for REDELIVERY_MS from now, slightly later than the terminal itself noted the
    // command, so its own note has run out when the next one comes.
    const settled = m.choice === 'now' || m.choice === 'refuse'
    this.busyUntil.set(m.index, Date.now() + (settled ? 5000 : REDELIVERY_MS))
  }

  onLateAnswered(m: { index: number; serial: number }): void {
    // Serials are 16 bits wide and can come round again, so the latest command with this serial is
    // the one meant.
    const c = this.commands.filter((x) => x.index === m.index && x.serial === m.serial).at(-1)
    if (c) c.lateAnswered = true
  }
}

/** What a command should have ended as, from what its terminal did; null where the post itself decided. */
function expectation(c: Cmd): { label: string; status: string; reason: string | null } | null {
  // Only commands the post left SENDING are judged by the terminal's behaviour. A failed post, or
  // one that ended at once, is labelled by postedLabel instead.
  if (!c.posted || c.posted.status !== 'SENDING') return null
  const lost = (label: string) => ({ label, status: 'FAILURE', reason: CONNECTION_LOST })
  switch (c.choice) {
    case 'now':
      return { label: 'answered at once', status: 'SUCCESS', reason: null }
    case 'refuse':
      return { label: 'refused', status: 'FAILURE', reason: UNSUPPORTED_FEATURE }
    case 'late':
      // The choice alone is not enough here: the late answer may have stayed in the terminal's
      // `owed` list because the run ended first. Then the command is expected to fail like an
      // unanswered one.
      return c.lateAnswered
        ? { label: 'answered after a reconnect', status: 'SUCCESS', reason: null }
        : lost('dropped, its late answer never went out')
    case 'never':
      return lost('dropped, never answered')
    case 'silent':
      return lost('sent to a half-open connection')
    case 'lost':
      return lost('answer lost with its connection')
    // Reached with a null choice. The type also allows "again", but onChoice does not store that
    // one.
    default:
      return lost('never reached the terminal')
  }
}

/** Waits until no command of the fleet's owner is SENDING, or the time is up; their final states. */
async function waitForCommands(svc: Services, ownerId: number, cmds: Cmd[]): Promise<number> {
  // Reads the commands of the fleet's owner alone, so whatever else goes on in the demo data does
  // not prolong the wait.
  const read = svc.db.prepare<
    [number],
    { id: number; status: string; fail_reason: string | null; answer_date: number | null }
  >('SELECT id, status, fail_reason, answer_date FROM commands WHERE user_id = ?')
  const began = Date.now()
  for (;;) {
    const rows = await read.all(ownerId)
    const open = rows.filter((r) => r.status === 'SENDING').length
    // When the time is up the rows are copied all the same, so a command may keep SENDING as its
    // final state and is then reported as ended wrongly. The return value is the time waited, for
    // the summary.
    if (open === 0 || Date.now() - began > COMMAND_END_WAIT_MS) {
      // Number() on both ids makes the lookup work whether the database driver hands them out as
      // numbers or as strings.
      const byId = new Map(rows.map((r) => [Number(r.id), r]))
      for (const c of cmds) {
        const r = c.id === null ? undefined : byId.get(c.id)
        if (r)
          c.final = {
            status: r.status,
            reason: r.fail_reason,
            at: r.answer_date === null ? null : Number(r.answer_date),
          }
      }
      return Date.now() - began
    }
    await sleep(5000)
  }
}

interface StoreCheck {
  /**
   * Distinct acknowledged fixes. An exact repeat acknowledged twice counts once.
   */
  acked: number
  lost: Counts
  /**
   * Groups of identical rows, not surplus rows: a fix stored three times adds one.
   */
  doubled: number
  /**
   * Rows whose acknowledgement did not reach a terminal. Fixes sent in answer to a location query
   * are not entered in `acked`, so if they are stored they count here as well.
   */
  unacked: number
  marker: number
  demoCity: number
  identities: Counts
}

/** The fixes acknowledged against the rows of `positions`, and what must never be there. */
async function checkStore(svc: Services, fleet: Fleet, acked: number[][]): Promise<StoreCheck> {
  const { db } = svc
  // Identity of a fix: device, time in milliseconds, and the coordinates as whole micro-degrees.
  // Rounding removes the noise of dividing by 1e6 and storing a float, so 43800001 / 1e6 becomes
  // 43800001 again on both sides.
  const key = (d: number, t: number, lat: number, lng: number) =>
    `${d}:${t}:${Math.round(lat * 1e6)}:${Math.round(lng * 1e6)}`
  // Identical rows are counted by the database, so n > 1 marks a fix stored more than once. The
  // join limits the rows to the fleet's devices.
  const rows = await db
    .prepare<[number], { d: number; t: number; lat: number; lng: number; n: number }>(
      `SELECT p.device_id AS d, p.time AS t, p.lat AS lat, p.lng AS lng, COUNT(*) AS n
       FROM positions p JOIN devices v ON v.id = p.device_id WHERE v.agent_id = ?
       GROUP BY p.device_id, p.time, p.lat, p.lng`,
    )
    .all(fleet.agentId)
  const stored = new Map(rows.map((r) => [key(Number(r.d), Number(r.t), r.lat, r.lng), Number(r.n)]))
  // Built from the terminals' side, where time is in seconds, hence the t * 1000. A map, so that
  // repeated acknowledgements of one fix ask for one row; the tag kept is that of the last one.
  const wanted = new Map<string, number>()
  for (const [i, t, lat, lng, tag] of acked as [number, number, number, number, number][])
    wanted.set(key(fleet.deviceIds[i] as number, t * 1000, lat / 1e6, lng / 1e6), tag)
  const lost: Counts = {}
  // An acknowledgement without a row is the worst outcome this soak looks for, so it is split by
  // the kind of fix.
  for (const [k, tag] of wanted) if (!stored.has(k)) count(lost, TAGS[tag] as string)
  const scalar = async (sql: string, ...args: number[]) =>
    Number(
      await db
        .prepare(sql)
        .pluck()
        .get(...args),
    )
  return {
    acked: wanted.size,
    lost,
    doubled: rows.filter((r) => Number(r.n) > 1).length,
    unacked: [...stored.keys()].filter((k) => !wanted.has(k)).length,
    marker: await scalar(
      'SELECT COUNT(*) FROM positions WHERE lat > ? AND lat < ?',
      MARKER_LAT - 5e-7,
      MARKER_LAT + 5e-7,
    ),
    demoCity: await scalar(
      `SELECT COUNT(*) FROM positions p JOIN devices v ON v.id = p.device_id
       WHERE v.agent_id = ? AND p.lng BETWEEN ? AND ? AND p.lat BETWEEN ? AND ?`,
      fleet.agentId,
      DEMO_CITY.west,
      DEMO_CITY.east,
      DEMO_CITY.south,
      DEMO_CITY.north,
    ),
    identities: await identities(svc, fleet),
  }
}

/** Whose identity each fleet device's registration carries. */
async function identities(svc: Services, fleet: Fleet): Promise<Counts> {
  const rows = await svc.db
    .prepare<[number], { d: number; maker: string | null; model: string | null; tid: string | null }>(
      `SELECT t.device_id AS d, t.maker, t.model, t.terminal_id AS tid
       FROM terminal_auth t JOIN devices v ON v.id = t.device_id WHERE v.agent_id = ?`,
    )
    .all(fleet.agentId)
  const index = new Map(fleet.deviceIds.map((id, i) => [id, i]))
  // Preset so that the four kinds print even when they are zero.
  const out: Counts = { own: 0, "the simulator's": 0, "an impostor's": 0, other: 0 }
  for (const r of rows) {
    // Needed for the "own" case: the stored terminal id must be the one this very device's
    // terminal registers with, not just any of the fleet's.
    const i = index.get(Number(r.d)) as number
    if (r.maker === SIM_IDENTITY.maker && r.model === SIM_IDENTITY.model) count(out, "the simulator's")
    else if (r.maker === IMPOSTOR_IDENTITY.maker) count(out, "an impostor's")
    else if (r.maker === OWN_IDENTITY.maker && r.tid === terminalId(i)) count(out, 'own')
    else count(out, 'other')
  }
  // Devices without a row in terminal_auth, which did not get through registration.
  count(out, 'none', fleet.deviceIds.length - rows.length)
  return out
}

async function demoDevices(svc: Services, fleet: Fleet): Promise<string> {
  // The IS NULL half is needed: in SQL NULL <> ? is not true, so devices without an agent would
  // otherwise drop out of the count.
  const all = Number(
    await svc.db
      .prepare('SELECT COUNT(*) FROM devices WHERE agent_id IS NULL OR agent_id <> ?')
      .pluck()
      .get(fleet.agentId),
  )
  // Runs on a schema without the origin column too: the failed query just shortens the label.
  try {
    const marked = Number(
      await svc.db.prepare("SELECT COUNT(*) FROM devices WHERE origin = 'demo'").pluck().get(),
    )
    return `${all} demo devices (${marked} marked origin 'demo')`
  } catch {
    return `${all} demo devices (no origin column)`
  }
}

/**
 * Runs one soak from start to summary: build the service, provision the fleet, listen, fork the
 * terminals, post commands for SOAK_MINUTES, stop the fleet, wait for the commands to end, compare
 * the database, print. The service has to stay up until the commands have ended and the store is
 * read, so it is closed last.
 */
async function soak(engineLabel: string, db: string): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc
  // MemorySampler forces a full collection before each reading, which needs this function. Without
  // it the heap figures would mostly show garbage not yet collected.
  if (!gc) throw new Error('run with --expose-gc')
  const { digest } = await import('../src/auth/secrets.ts')
  const warnings = new WarningLog()
  const { app, svc, gateway } = await startService(db, warnings)
  const fleet = await provision(svc, digest)
  const demo = await demoDevices(svc, fleet)
  await app.listen({ port: 0, host: '127.0.0.1' })
  const httpPort = (app.server.address() as net.AddressInfo).port
  // The last 2% of the fleet, though at least one per impostor: with 1000 terminals these are the
  // 20 indexes from 999 down to 980.
  const probes = Array.from(
    { length: Math.max(IMPOSTORS, Math.round(TERMINALS / 50)) },
    (_, k) => TERMINALS - 1 - k,
  )
  const driver = new CommandDriver(`http://127.0.0.1:${httpPort}/api`, fleet, new Set(probes))
  const loop = monitorEventLoopDelay({ resolution: 10 })
  const began = Date.now()
  const memory = new MemorySampler(loop, gc, began)

  // Starts this same module again with the argument "terminals", which the branch at its end looks
  // for. The empty execArgv keeps flags such as --expose-gc from being passed on to the child.
  const child = fork(fileURLToPath(import.meta.url), ['terminals'], { stdio: 'inherit', execArgv: [] })
  let result: FleetResult | null = null
  // Settles once. An exit before the result has come rejects, which makes the soak fail; an exit
  // after it changes nothing.
  const done = new Promise<void>((resolve, reject) => {
    child.on('exit', (code) =>
      result ? resolve() : reject(new Error(`the terminals' process ended with ${code}`)),
    )
    child.on('message', (m: FromChild) => {
      if (m.type === 'online') driver.setOnline(m.indexes)
      else if (m.type === 'choice') driver.onChoice(m)
      else if (m.type === 'late-answered') driver.onLateAnswered(m)
      else if (m.type === 'done') {
        result = m.result
        resolve()
      }
    })
  })
  const sns = fleet.deviceIds.map((_, i) => sn(i))
  child.send({ type: 'start', gatewayPort: gateway.port() as number, sns, probes } satisfies Start)
  loop.enable()
  memory.start()
  driver.start()
  // The race ends early when the child dies: `done` then rejects, and the error is thrown at once
  // instead of after the full SOAK_MINUTES.
  await Promise.race([sleep(MINUTES * 60_000), done])
  driver.stop()
  memory.stop()
  loop.disable()
  child.send({ type: 'stop' })
  // The child is not finished on "stop": it drains the fleet and signs every terminal in once more
  // before it sends its result. Messages on the channel keep their order, so the driver has heard
  // of the choices and late answers sent before that.
  await done
  // The cast is for the compiler, which does not see the assignment made inside the message
  // handler and would take the variable for null.
  const fleetResult = result as FleetResult | null
  if (!fleetResult) throw new Error('the terminals sent no result')
  const waited = await waitForCommands(svc, fleet.ownerId, driver.commands)
  const store = await checkStore(svc, fleet, fleetResult.acked)
  print({ engineLabel, demo, fleetResult, store, driver, memory, loop, waited, warnings })
  await app.close()
}

/**
 * Only formats what the other parts collected, in the order of importance: lost and doubled fixes
 * first, then impostors, commands, memory and connections, and the injected faults last, to show
 * what the run was exposed to.
 */
function print(r: {
  engineLabel: string
  demo: string
  fleetResult: FleetResult
  store: StoreCheck
  driver: CommandDriver
  memory: MemorySampler
  loop: IntervalHistogram
  waited: number
  warnings: WarningLog
}): void {
  const f = r.fleetResult
  const s = r.store
  const lost = Object.values(s.lost).reduce((a, b) => a + b, 0)
  console.log(
    `\ngateway soak on ${r.engineLabel}: ${TERMINALS} terminals for ${MINUTES} min beside ${r.demo} ` +
      `driven by the simulator; ${os.cpus().length} cores, Node ${process.version}`,
  )
  console.log(
    `  reports: ${s.acked} fixes acknowledged (${f.sent} reports and pieces sent, ${f.notOk} answered not OK, ` +
      `${f.resentNoAnswer} resent for want of an answer, ${f.resentAfterDrop} after a drop); ` +
      `lost ${lost}${lost ? ` (${list(s.lost)})` : ''}, stored twice ${s.doubled}, stored unacknowledged ${s.unacked}`,
  )
  console.log(
    `  impostor positions ${s.marker}; positions of the fleet in the demo city ${s.demoCity}; ` +
      `the fleet's registrations: ${list(s.identities)}`,
  )
  console.log(`  signing in with the kept code at the end: ${list(f.finalSignIn)}`)
  printCommands(r.driver, r.waited)
  printMemory(r.memory, r.loop)
  // Sorted copies, because quantile needs ascending input. With no entries the figures print as
  // NaN.
  const closes = [...f.halfOpenClosedMs].sort((a, b) => a - b)
  const slow = [...f.slowSignInMs].sort((a, b) => a - b)
  console.log(
    `  connections: ${f.reconnects} reconnects; closed by the server unasked: ${list(f.closedByServer)}; ` +
      `half-open ones closed by the server after a silence of p50 ${(quantile(closes, 0.5) / 1000).toFixed(1)} s, ` +
      `max ${((closes.at(-1) ?? NaN) / 1000).toFixed(1)} s (${closes.length}; never closed ${f.halfOpenNeverClosed})`,
  )
  console.log(
    `  sign-ins: ${f.signIns}; registrations ${f.registrations}, again after a refused code ${f.reRegistrations} ` +
      `(codes refused ${f.keptCodeRefused}, sign-ins unanswered ${f.signInUnanswered}, registrations refused: ` +
      `${list(f.registerRefused)}); over a slow link: ${list(f.slowSignIns)}` +
      (slow.length
        ? `, taking p50 ${(quantile(slow, 0.5) / 1000).toFixed(1)} s, max ${((slow.at(-1) as number) / 1000).toFixed(1)} s`
        : ''),
  )
  for (const failure of f.slowFailures) console.log(`    slow sign-in failed: ${failure}`)
  const imp = f.impostor
  console.log(
    `  impostors got: registering ${list(imp.register)}; wrong codes ${list(imp.wrongCode)}; ` +
      `the right code after ${LOCKOUT_AFTER}+ wrong ones ${list(imp.rightCodeAfterLockout)}; ` +
      `reports without signing in ${list(imp.report)} (results of the answers)`,
  )
  console.log(
    `  faults injected: ${list(f.faults)}; wrong length frames ${list(f.badLength)}; pieces ${list(f.pieces)}`,
  )
  // The three most frequent warnings after grouping by WarningLog. The total printed beside them
  // covers all of them.
  const top = Object.entries(r.warnings.messages)
    .sort((a, b) => b[1] - a[1])
    .slice(0, 3)
  console.log(
    `  server warnings: ${r.warnings.total}${top.length ? ` (${top.map(([m, n]) => `${n}× "${m}"`).join('; ')})` : ''}`,
  )
}

/** A command the post itself ended: offline at that moment (the race with a drop), or refused. */
function postedLabel(c: Cmd): string {
  // Called only for commands that expectation() leaves out.
  if (!c.posted) return 'post failed'
  if (c.posted.reason === OFFLINE_NOT_SENT) return 'offline when posted'
  return `ended when posted: ${state(c.posted)}`
}

const state = (s: { status: string; reason: string | null } | null | undefined) =>
  s ? [s.status, s.reason].filter(Boolean).join(' ') : 'unknown'

function printCommands(driver: CommandDriver, waited: number): void {
  const byOutcome: Counts = {}
  const wrong: Cmd[] = []
  let open = 0
  for (const c of driver.commands) {
    const e = expectation(c)
    // Ended by the post itself, so there is no expected state to compare with; it shows up in the
    // breakdown but cannot count as wrong.
    if (!e) {
      count(byOutcome, postedLabel(c))
      continue
    }
    count(byOutcome, e.label)
    // No expectation is SENDING, so a command still open is counted here and again in `wrong` on
    // the next line.
    if (c.final?.status === 'SENDING') open++
    // The reason is compared only where one is expected. A SUCCESS passes whatever reason the row
    // carries.
    if (c.final?.status !== e.status || (e.reason !== null && c.final?.reason !== e.reason)) wrong.push(c)
  }
  console.log(
    `  commands: ${driver.commands.length} posted (${COMMANDS_PER_MINUTE}/min): ${list(byOutcome)}; ` +
      `ended otherwise than expected ${wrong.length} (still SENDING after ${Math.round(waited / 1000)} s: ${open}); ` +
      `delivered again ${driver.commands.reduce((a, c) => a + c.again, 0)}, unexpected ${driver.unexpected}`,
  )
  const kinds: Counts = {}
  // Mismatches are grouped by what was expected and how they ended. At most six groups and three
  // single examples are printed, which keeps one systematic error from flooding the summary.
  for (const c of wrong) {
    const e = expectation(c)
    count(kinds, `${e?.label}: ${state(c.final)}`)
  }
  for (const [k, n] of Object.entries(kinds).slice(0, 6)) console.log(`    ${n}× ${k}`)
  for (const c of wrong.slice(0, 3)) {
    const e = expectation(c)
    console.log(
      `    e.g. command ${c.id} (${c.kind}, message 0x${(c.msgId ?? 0).toString(16).padStart(4, '0')} serial ${c.serial}):` +
        ` expected ${state(e)}, ended ${state(c.final)}`,
    )
  }
  // the two minutes a dropped command waits for an answer on a later connection
  const waits = driver.commands
    .filter((c) => c.choice === 'never' && c.final?.reason === CONNECTION_LOST && c.final.at !== null)
    .map((c) => ((c.final?.at as number) - c.choiceAt) / 1000)
    .sort((a, b) => a - b)
  // Measured on the parent's clock, from hearing of the choice to the answer date in the row. All
  // three figures should therefore lie close to the gateway's own waiting time.
  if (waits.length)
    console.log(
      `    dropped and never answered, closed after: min ${waits[0]?.toFixed(1)} s, ` +
        `p50 ${quantile(waits, 0.5).toFixed(1)} s, max ${waits.at(-1)?.toFixed(1)} s`,
    )
}

function printMemory(memory: MemorySampler, loop: IntervalHistogram): void {
  const s = memory.samples
  // The first sample at or after one minute, so that start-up is not part of the comparison. A run
  // shorter than that falls back to its very first sample.
  const at1 = s.find((x) => x.at >= 60_000) ?? s[0]
  const end = s.at(-1)
  const after = s.filter((x) => x.at >= 60_000)
  // Minutes on x and bytes on y, so the slope divided by 2 ** 20 is MiB per minute: a heap rising
  // evenly from 100 to 119 MiB in 19 minutes prints as +1.00. A slope over all samples is steadier
  // than the difference of two.
  const perMin = (pick: (x: (typeof s)[number]) => number) =>
    slope(after.map((x) => [x.at / 60_000, pick(x)])) / 2 ** 20
  const sign = (v: number) => (Number.isNaN(v) ? '-' : `${v >= 0 ? '+' : ''}${v.toFixed(2)} MiB/min`)
  if (at1 && end)
    console.log(
      `  server memory: at ${(at1.at / 60_000).toFixed(1)} min rss ${mib(at1.rss)} heap ${mib(at1.heap)}; ` +
        `at the end rss ${mib(end.rss)} heap ${mib(end.heap)}; after the first minute rss ${sign(perMin((x) => x.rss))}, ` +
        `heap ${sign(perMin((x) => x.heap))} (${after.length} samples)`,
    )
  // The histogram holds nanoseconds, hence the division by 1e6.
  console.log(
    `  server event loop delay: p99 ${(loop.percentile(99) / 1e6).toFixed(1)} ms, max ${(loop.max / 1e6).toFixed(1)} ms`,
  )
}

async function server(): Promise<void> {
  if (ENGINE !== 'sqlite' && ENGINE !== 'postgres') {
    console.error(`gateway soak: SOAK_ENGINE is sqlite or postgres, not ${ENGINE}`)
    process.exit(2)
  }
  // Checked before anything is started, so running out of descriptors halfway is not mistaken for
  // the gateway dropping connections.
  const limit = openFiles()
  // the server holds every connection of the fleet, the simulator's and the API's
  if (TERMINALS + 1000 > limit) {
    console.error(
      `gateway soak: ${TERMINALS} terminals need more open files than the limit of ${limit} (ulimit -n)`,
    )
    process.exit(1)
  }
  const dir = mkdtempSync(path.join(os.tmpdir(), 'corvela-gateway-soak-'))
  const pg = ENGINE === 'postgres' ? await startPostgres({ fsync: true }) : null
  // The cluster is stopped and the directory removed even when the soak throws, for instance
  // because the child died.
  try {
    if (pg) await soak('PostgreSQL (a throw-away cluster)', pg.url)
    else await soak('SQLite (a file in WAL mode)', path.join(dir, 'corvela.db'))
  } finally {
    pg?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

// ---- the terminals' side ----

interface Fix {
  /** Seconds since the epoch. */
  time: number
  /** Micro-degrees. */
  lat: number
  lng: number
  tag: Tag
}

/**
 * One fix on its way to an acknowledgement. It can go out several times, under a new serial each
 * time, with the same encoded body.
 */
interface Report {
  fix: Fix
  body: Buffer
  /**
   * Zero makes the report overdue, so the next tick sends it again.
   */
  sentAt: number
  acked: boolean
  tries: number
  /** The serial it went out under with a wrong length field. */
  badSerial: number | null
}

/**
 * A batch and the state of its pieces. Piece i (from 1) has the serial first + i - 1, modulo 65
 * 536, however often it is sent.
 */
interface Split {
  type: number
  fixes: Fix[]
  pieces: Buffer[]
  first: number
  /**
   * Piece numbers from 1, not serials. The batch counts as acknowledged once the set is as large
   * as `pieces`.
   */
  acked: Set<number>
  sentAt: number
}

/**
 * Null means that no answer came, through a timeout or a closed connection. That differs from a
 * refusal, which has a result; `code` is filled for registrations only.
 */
type Answer = { result: number; code: string | null } | null

/** The stopping of the soak: `ending` lets owed answers go out; `stopped` sends nothing new. */
let phase: 'run' | 'ending' | 'stopped' = 'run'
/** A function, so a loop reads the phase anew after each wait. */
const stopped = () => phase === 'stopped'

/**
 * Shared by all terminals and impostors of the child process, which add to it directly. It goes to
 * the parent once, as the result in the "done" message.
 */
const stats: FleetResult = {
  acked: [],
  sent: 0,
  notOk: 0,
  resentNoAnswer: 0,
  resentAfterDrop: 0,
  registrations: 0,
  reRegistrations: 0,
  registerRefused: {},
  signIns: 0,
  keptCodeRefused: 0,
  signInUnanswered: 0,
  slowSignIns: {},
  slowSignInMs: [],
  slowFailures: [],
  reconnects: 0,
  closedByServer: {},
  halfOpenClosedMs: [],
  halfOpenNeverClosed: 0,
  badLength: {},
  faults: {},
  pieces: {},
  impostor: { register: {}, wrongCode: {}, rightCodeAfterLockout: {}, report: {} },
  finalSignIn: {},
}

/**
 * process.send exists only in a process with a channel to its parent, hence the optional call.
 */
const tell = (m: FromChild) => process.send?.(m)

/** Random bytes without a flag: line noise between frames. */
function garbage(rng: Random): Buffer {
  // Bytes stay below 0x7e, the flag that opens and closes a frame. The noise therefore cannot end
  // a frame or begin one by itself.
  return Buffer.from(Array.from({ length: rng.int(3, 24) }, () => rng.int(0, 0x7d)))
}

/** The same frame with its header's length field off by a few bytes; the check byte still matches. */
function withWrongLength(frame: Buffer, rng: Random): Buffer {
  // Takes off the flags, the escaping and the check byte, since wrapFrame is given the content
  // without it and puts all three back around the changed header.
  const content = unescapeFrame(frame.subarray(1, -1)) as Buffer
  const inner = Buffer.from(content.subarray(0, -1))
  const props = inner.readUInt16BE(2)
  // The length is the low 10 bits of the properties word. Adding 0x400 before masking keeps a
  // negative sum in range: length 1 with -3 gives (1 - 3 + 1024) & 1023 = 1022. None of the
  // offsets is zero, so the result always differs from the true length.
  const wrong = ((props & 0x3ff) + rng.pick([-3, -1, 1, 2, 5]) + 0x400) & 0x3ff
  inner.writeUInt16BE((props & ~0x3ff) | wrong, 2)
  return wrapFrame(inner)
}

/** One TCP connection of a terminal; on a slow link its frames go out a few bytes at a time. */
class Conn {
  readonly socket: net.Socket
  readonly up: Promise<boolean>
  /**
   * Set by openConn from the terminal's slowUntil, and cleared by tick once that time has passed.
   * A frame being trickled out then sends its remainder in one go.
   */
  slow = false
  signedIn = false
  closed = false
  /** The terminal ended it itself; otherwise the server did. */
  endedHere = false
  /** When its last whole frame went out: what the server counts as heard. */
  lastFrame = Date.now()
  /**
   * Each connection has its own reader, so a frame cut off by one connection is not joined to the
   * first bytes of the next.
   */
  private readonly reader = new FrameReader({ maxFrameBytes: 4096 })
  /**
   * Frames not yet fully written. The head stays in the queue while pump writes it, so that the
   * close handler can report it as failed too.
   */
  private readonly queue: { bytes: Buffer; done?: (ok: boolean) => void }[] = []
  private pumping = false

  constructor(
    port: number,
    localAddress: string,
    private readonly rng: Random,
    onFrame: (f: Frame) => void,
    onClose: () => void,
  ) {
    this.socket = net.connect({ host: '127.0.0.1', port, localAddress })
    this.socket.setNoDelay(true)
    // Resolves once, with whichever event comes first; a later close does not change it. A refused
    // connection ends in "close" as well, so the promise does not hang.
    this.up = new Promise((resolve) => {
      this.socket.once('connect', () => resolve(true))
      this.socket.once('close', () => resolve(false))
    })
    this.socket.on('data', (chunk) => {
      for (const content of this.reader.push(chunk, () => {})) {
        let frame
        try {
          frame = decodeFrame(content)
        } catch {
          continue
        }
        onFrame(frame)
      }
    })
    // A socket error without a listener would end the whole process. The cleanup itself is left to
    // "close", which follows.
    this.socket.on('error', () => this.socket.destroy())
    this.socket.on('close', () => {
      // Set before the callbacks run, so a callback that writes again gets false at once. The
      // queued frames are failed first and the terminal is told last, when nothing of this
      // connection is pending any more.
      this.closed = true
      for (const q of this.queue.splice(0)) q.done?.(false)
      onClose()
    })
  }

  /** `done` learns whether the last byte went out before the connection ended. */
  write(bytes: Buffer, done?: (ok: boolean) => void): void {
    if (this.closed) return done?.(false)
    // The direct path is closed while a pump runs, even if the link is no longer slow. Otherwise
    // this frame would land in the middle of the one being trickled out.
    if (!this.slow && !this.pumping) {
      this.socket.write(bytes)
      this.lastFrame = Date.now()
      return done?.(true)
    }
    this.queue.push({ bytes, done })
    if (!this.pumping) void this.pump()
  }

  private async pump(): Promise<void> {
    this.pumping = true
    while (this.queue.length && !this.closed) {
      const item = this.queue[0] as (typeof this.queue)[number]
      for (let at = 0; at < item.bytes.length;) {
        // the pause before a chunk, so a frame counts as out once its last byte is
        if (this.slow) await sleep(this.rng.int(200, 500))
        if (this.closed) break
        // One to three bytes every 200 to 500 ms: a frame of 60 bytes takes roughly 10 s. On a
        // normal link the whole rest goes at once.
        const n = this.slow ? this.rng.int(1, 3) : item.bytes.length - at
        this.socket.write(item.bytes.subarray(at, at + n))
        at += n
      }
      if (this.closed) break
      // Removed only after its last byte was written. If the connection closes earlier, the close
      // handler has emptied the queue and called `done` itself, which is why the loop breaks
      // without touching it.
      this.queue.shift()
      this.lastFrame = Date.now()
      item.done?.(true)
    }
    this.pumping = false
  }

  end(): void {
    // Set before the socket is destroyed, so that Terminal.closed does not count this ending as
    // the server's.
    this.endedHere = true
    this.socket.destroy()
  }
}

/** A tracker of the fleet: registers once, keeps its code, signs in on every connection, reports. */
class Terminal {
  readonly rng: Random
  readonly edition: Edition
  readonly phone: string
  /**
   * Kept over connections and dropped when the server refuses it. The impostors read it from here
   * when they try the right code of a probe.
   */
  code: string | null = null
  conn: Conn | null = null
  /**
   * Drawn once in the constructor: which faults a terminal has stays fixed, and when they strike
   * is drawn later.
   */
  private readonly faults = new Set<FaultName>()
  private registered = false
  private signedInOnce = false
  private serial = 0
  /**
   * Non-null while the terminal plays half-open: its socket stays up, but it writes nothing and
   * ignores what arrives.
   */
  private silentSince: number | null = null
  /**
   * A wall-clock time, not a flag, because a slow link outlasts the connection: any connection
   * opened before it starts slow.
   */
  private slowUntil = 0
  /**
   * Length of the next stay offline, set by whatever ended the connection. Zero lets run() draw 2
   * to 6 s.
   */
  private pauseMs = 0
  private pos: { lat: number; lng: number }
  private km = 1000
  private clock = 0
  private lastReport = 0
  private lastHeartbeat = 0
  private batching: { until: number; fixes: Fix[] } | null = null
  /**
   * Reports sent on the open connection, by serial. When it closes they move to resendQueue and
   * get new serials.
   */
  private readonly unacked = new Map<number, Report>()
  private resendQueue: Report[] = []
  private blind: Fix[] = []
  /**
   * Holds one entry per piece, all pointing at the same Split, so loops over the values go through
   * a Set. Unlike `unacked` it survives a reconnect, because pieces keep their serials.
   */
  private readonly splits = new Map<number, Split>()
  /** Batches whole as far as the terminal knows, kept a minute for a server that still asks for pieces. */
  private readonly whole = new Map<number, { split: Split; at: number }>()
  /**
   * Waiters for the answer to a registration or sign-in, by serial. They resolve with null when
   * the connection closes.
   */
  private readonly waits = new Map<number, (a: Answer) => void>()
  /**
   * Commands chosen as "late" whose answer has not gone out yet. catchUp sends them on the next
   * connection.
   */
  private owed: { id: number; serial: number }[] = []
  /** Platform message ids of late or never-answered commands, and when they came. */
  private readonly open = new Map<number, number>()

  constructor(
    readonly index: number,
    readonly sn: string,
    private readonly port: number,
  ) {
    // With the default seed terminal 0 gets 6 398 552 and terminal 1 the next number. As long as
    // the fleet has fewer than 7919 terminals, two neighbouring values of SOAK_SEED share no
    // terminal seed.
    this.rng = new Random(SEED * 7919 + index)
    this.edition = edition(index)
    this.phone = sn.padStart(this.edition === 2019 ? 20 : 12, '0')
    // One draw per fault, independent of the others, so a terminal may have several faults or
    // none.
    for (const [name, f] of [...Object.entries(TIMED_FAULTS), ...Object.entries(FRAME_FAULTS)])
      if (this.rng.chance(f.share)) this.faults.add(name as FaultName)
    this.pos = {
      lat: Math.round((HOME.lat + this.rng.range(-0.3, 0.3)) * 1e6),
      lng: Math.round((HOME.lng + this.rng.range(-0.3, 0.3)) * 1e6),
    }
  }

  get available(): boolean {
    // Half-open terminals are left out, so commands reach them only when they fell silent after
    // the last "online" message.
    return this.conn?.signedIn === true && !this.conn.closed && this.silentSince === null
  }

  /** Fixes still waiting for an acknowledgement on the open connection. */
  get waiting(): boolean {
    // False without a connection: what is unacknowledged then cannot be answered, so windDown need
    // not wait for it.
    return this.conn !== null && (this.unacked.size > 0 || this.splits.size > 0)
  }

  get owes(): boolean {
    return this.owed.length > 0
  }

  async run(): Promise<void> {
    // Spreads the first connections over 10 s.
    await sleep(this.rng.int(0, 10_000))
    // half of those with slow links register over one
    if (this.faults.has('slow') && this.rng.chance(0.5)) {
      count(stats.faults, 'slow link from the start')
      this.slowUntil = Date.now() + this.rng.int(60_000, 120_000)
    }
    while (!stopped()) {
      // catchUp runs before the session, so what the last connection left open goes out ahead of
      // new reports. session() returns when the connection has closed or the soak has stopped.
      if (await this.connect()) {
        this.catchUp()
        await this.session()
      }
      if (stopped()) break
      await this.offline(this.pauseMs || this.rng.int(2000, 6000))
      this.pauseMs = 0
    }
  }

  stop(): void {
    this.conn?.end()
  }

  // -- connections --

  private nextSerial(): number {
    // Runs from 1 and wraps from 65 535 to 0. Batches reserve a run of serials themselves, in
    // sendBatch.
    this.serial = (this.serial + 1) & 0xffff
    return this.serial
  }

  private frame(id: number, body: Buffer, serial: number, packet?: { total: number; index: number }): Buffer {
    return encodeFrame(
      { id, edition: this.edition, phone: this.phone, serial, ...(packet ? { packet } : {}) },
      body,
    )
  }

  private write(frame: Buffer, done?: (ok: boolean) => void): void {
    const c = this.conn
    if (!c || c.closed) return done?.(false)
    // Noise goes out just before a real frame and uses no serial. It ends with the "run" phase, so
    // that winding down is undisturbed.
    if (this.faults.has('garbage') && phase === 'run' && this.rng.chance(FRAME_FAULTS.garbage.chance)) {
      c.write(garbage(this.rng))
      count(stats.faults, 'garbage')
    }
    c.write(frame, done)
  }

  private send(id: number, body: Buffer): number {
    const serial = this.nextSerial()
    this.write(this.frame(id, body, serial))
    return serial
  }

  /** The platform's answer (0x8001 or 0x8100) to a serial; null when none came. */
  private answer(serial: number, timeoutMs: number): Promise<Answer> {
    // The waiter is registered in the same turn of the event loop in which the frame was written,
    // so the answer cannot come before it. On a timeout it removes itself, and a late answer then
    // finds nobody waiting.
    return new Promise((resolve) => {
      const timer = setTimeout(() => {
        this.waits.delete(serial)
        resolve(null)
      }, timeoutMs)
      this.waits.set(serial, (a) => {
        clearTimeout(timer)
        resolve(a)
      })
    })
  }

  private settle(serial: number, a: Answer): void {
    // Called for every platform answer. Those to reports and pieces find no waiter here and pass
    // through without effect.
    const wait = this.waits.get(serial)
    this.waits.delete(serial)
    wait?.(a)
  }

  private identity(): Registration {
    return {
      edition: this.edition,
      province: 65,
      city: 100,
      ...OWN_IDENTITY,
      terminalId: terminalId(this.index),
      plateColor: 1,
      plate: `新A${String(this.index).padStart(5, '0')}`,
    }
  }

  private signIn(code: string): Promise<Answer> {
    // Made of 86 and the serial number, filled up to 15 digits: 15600000007 gives 861560000000700.
    const imei = `86${this.sn}`.padEnd(15, '0').slice(0, 15)
    const body = authenticate.encode({ code, imei, software: 'KS-FW 2.4.0' }, this.edition)
    return this.answer(this.send(MSG.AUTHENTICATE, body), 40_000)
  }

  private openConn(): Conn {
    // The callbacks hand over their own connection, so events of one that has been replaced can be
    // told apart and dropped.
    const c = new Conn(
      this.port,
      fleetAddress(this.index),
      this.rng,
      (f) => this.onFrame(c, f),
      () => this.closed(c),
    )
    c.slow = Date.now() < this.slowUntil
    this.conn = c
    return c
  }

  /** Connects, registers only when it holds no code, signs in; false when it is not in. */
  private async connect(): Promise<boolean> {
    const c = this.openConn()
    if (!(await c.up)) return false
    const connected = Date.now()
    if (this.signedInOnce) stats.reconnects++
    // A code in hand skips registration altogether, which makes this soak depend on codes staying
    // valid over reconnects.
    if (this.code === null && !(await this.register())) {
      c.end()
      return false
    }
    const signing = Date.now()
    const a = await this.signIn(this.code as string)
    if (c.slow) this.slowSignIn(c, a, signing - connected, Date.now() - signing)
    // The connection may have closed right after the answer, so the answer alone does not make a
    // session.
    if (a?.result === RESULT.OK && !c.closed) {
      c.signedIn = true
      this.signedInOnce = true
      stats.signIns++
      return true
    }
    // No answer says nothing about the code, so it is kept for the next connection. Only a refusal
    // discards it and leads to a new registration.
    if (a === null) stats.signInUnanswered++
    else {
      // firmware whose code is refused registers again
      stats.keptCodeRefused++
      this.code = null
    }
    this.pauseMs = this.rng.int(5000, 10_000)
    c.end()
    return false
  }

  private slowSignIn(c: Conn, a: Answer, registerMs: number, signInMs: number): void {
    const ok = a?.result === RESULT.OK
    count(stats.slowSignIns, ok ? 'ok' : 'failed')
    const took = `registering ${(registerMs / 1000).toFixed(1)} s, signing in ${(signInMs / 1000).toFixed(1)} s`
    const end = a
      ? `result ${a.result}`
      : !c.closed
        ? 'no answer'
        : c.endedHere
          ? 'ended here'
          : 'closed by the server'
    // The time of a successful sign-in includes the registration if there was one; otherwise that
    // part is about zero.
    if (ok) stats.slowSignInMs.push(registerMs + signInMs)
    else if (stats.slowFailures.length < 5) stats.slowFailures.push(`${took}, ${end}`)
  }

  private async register(): Promise<boolean> {
    const serial = this.send(MSG.REGISTER, register.encode(this.identity()))
    const a = await this.answer(serial, 40_000)
    if (a?.result === REGISTER_RESULT.OK && a.code) {
      // The first success counts as a registration, later ones as registrations after a refused
      // code.
      if (this.registered) stats.reRegistrations++
      else stats.registrations++
      this.registered = true
      this.code = a.code
      return true
    }
    count(stats.registerRefused, a ? `result ${a.result}` : 'no answer')
    // A refused registration waits 30 s, longer than the pauses after other failures.
    this.pauseMs = 30_000
    return false
  }

  /** What the last connection left undone: owed answers, unacknowledged fixes, the blind area. */
  private catchUp(): void {
    // splice empties the list before the loop runs, because answerLate puts an answer back when it
    // cannot be sent.
    for (const o of this.owed.splice(0)) this.answerLate(o)
    for (const r of this.resendQueue.splice(0)) {
      stats.resentAfterDrop++
      this.sendReport(r)
    }
    // Pieces already acknowledged are skipped, and the others go out under their old serials so
    // that the server can join them to what it has. This covers pieces a cut kept from being sent
    // at all.
    for (const s of new Set(this.splits.values()))
      for (let i = 1; i <= s.pieces.length; i++)
        if (!s.acked.has(i)) {
          count(stats.pieces, 'resent after a reconnect')
          this.sendPiece(s, i)
        }
    if (this.blind.length) {
      count(stats.faults, 'backfill batch')
      // Type 1 marks the backfill; collect() sends batches taken while connected as type 0.
      this.sendBatch(1, this.blind.splice(0))
    }
  }

  private async session(): Promise<void> {
    const c = this.conn as Conn
    // Moves the first report to a random point within the interval, so terminals that signed in
    // together do not report together.
    this.lastReport = Date.now() - this.rng.int(0, REPORT_MS)
    while (!c.closed && !stopped()) {
      await sleep(TICK_MS)
      if (c.closed || stopped()) break
      const now = Date.now()
      if (this.silentSince !== null) {
        // a server that never closes it: the terminal gives up after two minutes
        if (now - this.silentSince > 120_000) {
          stats.halfOpenNeverClosed++
          // Cleared before the connection is ended, so that closed() does not record it as a
          // half-open connection the server closed.
          this.silentSince = null
          c.end()
        }
        continue
      }
      this.tick(c, now)
    }
  }

  private tick(c: Conn, now: number): void {
    // Overdue resends come before the faults, so a fault in the same tick strikes with them on the
    // wire. After a fault the rest of the tick is skipped.
    this.resendOverdue(now)
    if (phase === 'run' && this.strike(c, now)) return
    if (c.slow && now > this.slowUntil) c.slow = false
    // Heartbeats go by their own clock and do not count reports. At 10 s they keep a healthy
    // connection well inside the server's limit of three intervals.
    if (now - this.lastHeartbeat >= HEARTBEAT_S * 1000) {
      this.lastHeartbeat = now
      this.send(MSG.HEARTBEAT, Buffer.alloc(0))
    }
    // While a batch is being collected its fixes replace the single reports.
    if (this.batching) return this.collect(now)
    if (now - this.lastReport >= (c.slow ? SLOW_REPORT_MS : REPORT_MS)) {
      this.lastReport = now
      this.report()
    }
  }

  /** The timed faults; true when the connection is gone or silent. */
  private strike(c: Conn, now: number): boolean {
    // The membership test comes first, so random numbers are drawn only for faults the terminal
    // has.
    const hits = (name: keyof typeof TIMED_FAULTS) =>
      this.faults.has(name) && this.rng.chance((TIMED_FAULTS[name].perMinute * TICK_MS) / 60_000)
    if (hits('cut')) return this.drop(c, 'cut', this.rng.int(3000, 15_000))
    if (hits('halfOpen')) {
      count(stats.faults, 'half-open')
      this.silentSince = now
      return true
    }
    if (hits('slow')) {
      // Does not slow the current connection. It is dropped, and the ones opened within the next
      // one to two minutes start slow, sign-in included.
      this.slowUntil = now + this.rng.int(60_000, 120_000)
      return this.drop(c, 'slow link', this.rng.int(1000, 3000))
    }
    if (hits('batch') && !this.batching) {
      count(stats.faults, 'normal batch')
      this.batching = { until: now + NORMAL_BATCH_S * 1000, fixes: [] }
    }
    return false
  }

  /**
   * Returns true so that strike() can pass it on. The socket closes later, and closed() does the
   * cleanup then.
   */
  private drop(c: Conn, fault: string, pauseMs: number): true {
    count(stats.faults, fault)
    this.pauseMs = pauseMs
    c.end()
    return true
  }

  private closed(c: Conn): void {
    // A late close of an older connection must not clear the state of the one that replaced it.
    if (c !== this.conn) return
    this.conn = null
    // Sign-ins still waiting learn at once that no answer will come, instead of sitting out their
    // 40 s.
    for (const w of this.waits.values()) w(null)
    this.waits.clear()
    for (const r of new Set(this.unacked.values())) if (!r.acked) this.resendQueue.push(r)
    this.unacked.clear()
    // A batch cut short is not lost: its fixes join the blind area, marked as backfill, and go out
    // in one batch after the reconnect.
    if (this.batching) {
      this.blind.push(...this.batching.fixes.map((f) => ({ ...f, tag: 3 as Tag })))
      this.batching = null
    }
    if (this.silentSince !== null) {
      // Measured from the last whole frame and not from silentSince, since the server counts its
      // silence from what it last received.
      stats.halfOpenClosedMs.push(Date.now() - c.lastFrame)
      this.silentSince = null
      this.pauseMs = this.rng.int(2000, 5000)
    } else if (!c.endedHere && c.signedIn) {
      // Sorts the server's unasked closes by silence: under 5 s is "talking", 12.4 s gives "quiet
      // 12 s". Closes of a terminal that was talking are the ones worth looking into.
      const quiet = (Date.now() - c.lastFrame) / 1000
      const after =
        quiet < 5
          ? 'talking'
          : quiet < 25
            ? `quiet ${Math.round(quiet)} s`
            : 'quiet 25 s or more (no whole frame)'
      count(stats.closedByServer, `${c.slow ? 'slow' : 'normal'} link, ${after}`)
    }
  }

  /** Off the network the terminal keeps recording its fixes, for the backfill once it is back. */
  private async offline(ms: number): Promise<void> {
    const end = Date.now() + ms
    while (Date.now() < end && !stopped()) {
      // Sleeps at most one report interval at a time, so a stop is noticed within 5 s even in a
      // pause of 30 s.
      await sleep(Math.min(REPORT_MS, end - Date.now()))
      if (Date.now() - this.lastReport >= REPORT_MS) {
        this.lastReport = Date.now()
        this.blind.push(this.nextFix(3))
        // A full memory drops its oldest fix. Such a fix was not acknowledged, so it does not
        // count as lost.
        if (this.blind.length > BLIND_MAX) this.blind.shift()
      }
    }
  }

  // -- reports --

  private nextFix(tag: Tag): Fix {
    // Strictly rising per terminal, so no two fixes from here share a time: if the last was second
    // 100 and it is still second 100, the next gets 101. Two fixes within one second come only
    // from the fault in report().
    this.clock = Math.max(Math.floor(Date.now() / 1000), this.clock + 1)
    this.pos.lat += this.rng.int(-40, 40)
    this.pos.lng += this.rng.int(-40, 40)
    this.km += 0.05
    return { time: this.clock, lat: this.pos.lat, lng: this.pos.lng, tag }
  }

  private location(f: Fix): Location {
    return {
      alarm: 0,
      status: STATUS.ACC | STATUS.FIXED,
      lat: f.lat / 1e6,
      lng: f.lng / 1e6,
      altitude: 900,
      speed: 36,
      direction: 90,
      time: toBcdTime(f.time * 1000, 480),
      items: { mileage: Math.round(this.km * 10) / 10, satellites: 10, rssi: 25, other: new Map() },
    }
  }

  private newReport(fix: Fix): Report {
    // Encoded once and kept, so a resend carries the same bytes even though the mileage has moved
    // on.
    const body = location.encode(this.location(fix))
    return { fix, body, sentAt: 0, acked: false, tries: 0, badSerial: null }
  }

  private report(): void {
    const r = this.newReport(this.nextFix(0))
    const chance = (name: keyof typeof FRAME_FAULTS) =>
      phase === 'run' && this.faults.has(name) && this.rng.chance(FRAME_FAULTS[name].chance)
    if (chance('badLength')) {
      count(stats.faults, 'wrong length')
      // The fix is tagged before it is sent, so that its loss would be listed under the wrong
      // length field.
      r.fix.tag = 4
      this.sendReport(r, true)
    } else this.sendReport(r)
    if (chance('repeat')) {
      count(stats.faults, 'exact repeat')
      // Shares the fix and the body but has its own acknowledgement state, so it travels under
      // another serial. Both may be acknowledged; checkStore then still expects one row.
      this.sendReport({ ...r, acked: false, tries: 0, badSerial: null })
    }
    if (chance('sameSecond')) {
      count(stats.faults, 'second fix in the same second')
      // The same time with coordinates moved by 9 and -7 micro-degrees gives another key in
      // checkStore, so both fixes must have a row of their own.
      const second = { ...r.fix, lat: r.fix.lat + 9, lng: r.fix.lng - 7, tag: 1 as Tag }
      this.sendReport(this.newReport(second))
    }
  }

  private sendReport(r: Report, wrongLength = false): void {
    const serial = this.nextSerial()
    r.tries++
    r.sentAt = Date.now()
    // Under its new serial the report can be matched to an answer. Callers have removed the old
    // serial before, so a report is in the map once.
    this.unacked.set(serial, r)
    let frame = this.frame(MSG.LOCATION, r.body, serial)
    if (wrongLength) {
      frame = withWrongLength(frame, this.rng)
      // Remembered so that only an answer to the malformed frame counts as "acknowledged". A
      // resend goes out well formed and under a different serial.
      r.badSerial = serial
      count(stats.badLength, 'sent')
    }
    stats.sent++
    // On a slow link the last byte may leave many seconds later, so the resend time runs from then
    // and not from queueing.
    this.write(frame, () => (r.sentAt = Date.now()))
  }

  private reportAcked(serial: number, result: number): void {
    const r = this.unacked.get(serial)
    if (!r) return
    this.unacked.delete(serial)
    if (r.acked) return
    if (result !== RESULT.OK) {
      stats.notOk++
      // sent again on the next tick, a few times at most
      r.sentAt = 0
      // Back under the same serial with sentAt at 0, so resendOverdue sends it at the next tick.
      // After five sends it is given up, and as it was never acknowledged it does not count as
      // lost.
      if (r.tries < 5) this.unacked.set(serial, r)
      return
    }
    r.acked = true
    if (r.badSerial === serial) count(stats.badLength, 'acknowledged')
    this.acked(r.fix)
  }

  private acked(f: Fix): void {
    // The one place where a fix becomes a promise of the server, which checkStore then holds the
    // database to.
    stats.acked.push([this.index, f.time, f.lat, f.lng, f.tag])
  }

  private resendOverdue(now: number): void {
    // Loops over a copy because sendReport adds to the same map, and a Map's iterator would go on
    // to visit the new entries.
    for (const [serial, r] of [...this.unacked])
      if (!r.acked && now - r.sentAt > RESEND_MS) {
        this.unacked.delete(serial)
        stats.resentNoAnswer++
        this.sendReport(r)
      }
    for (const s of new Set(this.splits.values()))
      if (now - s.sentAt > SPLIT_RESEND_MS) {
        // The old serials are forgotten and the fixes are packed into a new batch with new ones.
        // An answer to an old piece that still arrives is ignored.
        count(stats.pieces, 'batches sent again whole')
        this.forget(s)
        this.sendBatch(s.type, s.fixes)
      }
    for (const [first, w] of this.whole) if (now - w.at > 60_000) this.whole.delete(first)
  }

  // -- batches --

  private collect(now: number): void {
    const b = this.batching as { until: number; fixes: Fix[] }
    b.fixes.push(this.nextFix(2))
    // The fix is added before the check, so a batch has at least one.
    if (now < b.until) return
    this.batching = null
    this.sendBatch(0, b.fixes)
  }

  /** A 0x0704 in pieces; a terminal with the batch fault now and then loses its connection halfway. */
  private sendBatch(type: number, fixes: Fix[]): void {
    const body = batch.encode({ type, locations: fixes.map((f) => this.location(f)) })
    const pieces = splitBody(body, PIECE_BYTES)
    // Reserves consecutive serials for all pieces at once. With the last serial at 65 534 and
    // three pieces, they get 65 535, 0 and 1, and the next frame gets 2.
    const first = (this.serial + 1) & 0xffff
    this.serial = (this.serial + pieces.length) & 0xffff
    const s: Split = { type, fixes, pieces, first, acked: new Set(), sentAt: Date.now() }
    // All pieces are entered before the first is sent, including those a cut will hold back, since
    // catchUp finds the missing ones here.
    for (let i = 1; i <= pieces.length; i++) this.splits.set((first + i - 1) & 0xffff, s)
    const cut =
      pieces.length > 1 && phase === 'run' && this.faults.has('batch') && this.rng.chance(CUT_BETWEEN_PIECES)
    // Five pieces with a cut send three and then drop the connection.
    const upTo = cut ? Math.ceil(pieces.length / 2) : pieces.length
    for (let i = 1; i <= upTo; i++) this.sendPiece(s, i)
    if (cut && this.conn) this.drop(this.conn, 'cut between pieces', this.rng.int(2000, 6000))
  }

  private sendPiece(s: Split, index: number): void {
    // A batch that fits in one piece is sent as an ordinary frame without the packet fields.
    const packet = s.pieces.length > 1 ? { total: s.pieces.length, index } : undefined
    const serial = (s.first + index - 1) & 0xffff
    stats.sent++
    s.sentAt = Date.now()
    this.write(this.frame(MSG.BATCH, s.pieces[index - 1] as Buffer, serial, packet))
  }

  private pieceAcked(serial: number, result: number): void {
    const s = this.splits.get(serial)
    if (!s) return
    if (result !== RESULT.OK) {
      stats.notOk++
      // A refused piece makes the whole batch overdue, and the next tick sends it again from the
      // start.
      s.sentAt = 0
      return
    }
    // Turns the serial back into a piece number across the wrap: with first 65 535, serial 0 gives
    // (0 - 65 535 + 65 536) + 1 = 2.
    s.acked.add(((serial - s.first + 0x10000) & 0xffff) + 1)
    if (s.acked.size < s.pieces.length) return
    this.forget(s)
    // Kept for a minute more, because the server can ask for pieces of a batch whose pieces it has
    // all acknowledged. resendOverdue clears it out.
    this.whole.set(s.first, { split: s, at: Date.now() })
    // The fixes count as acknowledged only now: a batch with a piece missing cannot be decoded, so
    // single acknowledgements promise nothing yet.
    for (const f of s.fixes) this.acked(f)
  }

  private forget(s: Split): void {
    for (let i = 0; i < s.pieces.length; i++) this.splits.delete((s.first + i) & 0xffff)
  }

  /** 0x8003: the pieces the server is missing, sent again as they were. */
  private resendPieces(req: { serial: number; indexes: number[] }): void {
    const open = this.splits.get(req.serial)
    const s = open ?? this.whole.get(req.serial)?.split
    // Any piece's serial finds the batch in `splits`, but the request must name the first one, or
    // its piece numbers would mean something else.
    if (!s || s.first !== req.serial) return
    for (const i of req.indexes)
      if (i >= 1 && i <= s.pieces.length) {
        count(stats.pieces, open ? 'asked for again (0x8003)' : 'asked for after all were acknowledged')
        this.sendPiece(s, i)
      }
  }

  // -- what the platform sends --

  private onFrame(c: Conn, f: Frame): void {
    if (c !== this.conn) return
    const { id } = f.header
    // a half-open connection hears nothing either
    if (this.silentSince !== null) {
      // The terminal acts as if it heard nothing, yet tells the parent, which would otherwise
      // expect an outcome for a command that never arrived.
      if (COMMAND_IDS.has(id)) this.tell(f.header, 'silent')
      return
    }
    // Answers are handled before the check for the stopped phase, because windDown still waits for
    // the last acknowledgements then. Requests and commands after that get no reply.
    if (id === MSG.PLATFORM_RESPONSE) return this.onAck(f.body)
    if (id === MSG.REGISTER_ANSWER) {
      const a = registerAnswer.decode(f.body)
      return this.settle(a.serial, { result: a.result, code: a.code })
    }
    if (stopped()) return
    if (id === MSG.QUERY_PARAMS) return this.answerParams(f.header)
    if (id === MSG.RESEND_REQUEST) return this.resendPieces(resendRequest.decode(f.body, f.header.edition))
    if (COMMAND_IDS.has(id)) this.onCommand(c, f.header)
  }

  private onAck(body: Buffer): void {
    const g = generalResponse.decode(body)
    // Serials are shared by all the terminal's messages, so one answer is offered to the sign-in
    // waiters first, then by message id to the reports or the batches.
    this.settle(g.serial, { result: g.result, code: null })
    if (g.id === MSG.LOCATION) this.reportAcked(g.serial, g.result)
    else if (g.id === MSG.BATCH) this.pieceAcked(g.serial, g.result)
  }

  private answerParams(h: Header): void {
    // Reports the same interval that provision() wrote to the device's configuration.
    const params = [{ id: 0x0001, value: paramValue('u32', HEARTBEAT_S) }]
    this.write(this.frame(MSG.PARAMS_ANSWER, paramsAnswer.encode(h.serial, params), this.nextSerial()))
  }

  private tell(h: { id: number; serial: number }, choice: Choice): void {
    tell({ type: 'choice', index: this.index, serial: h.serial, id: h.id, choice })
  }

  private onCommand(c: Conn, h: Header): void {
    // Keyed by message id, because a re-delivery may not carry the same serial. The driver in turn
    // leaves a terminal alone for as long, so a new command is not mistaken for an old one.
    const seen = this.open.get(h.id)
    if (seen !== undefined && Date.now() - seen < REDELIVERY_MS) return this.tell(h, 'again')
    const choice = pickChoice(this.rng)
    if (choice === 'now' || choice === 'refuse') {
      const result = choice === 'now' ? RESULT.OK : RESULT.UNSUPPORTED
      // The parent is told once the last byte is out, or that the answer was lost with its
      // connection. On a slow link that can be much later than the choice.
      return this.answerCommand(h, result, (ok) => this.tell(h, ok ? choice : 'lost'))
    }
    this.open.set(h.id, Date.now())
    // Told before the connection is dropped, so the parent's choiceAt is close to the moment the
    // connection ends.
    this.tell(h, choice)
    if (choice === 'late') this.owed.push({ id: h.id, serial: h.serial })
    this.drop(
      c,
      choice === 'late'
        ? 'command: dropped, answered after reconnecting'
        : 'command: dropped, never answered',
      this.rng.int(2000, 5000),
    )
  }

  /** 0x0201 with a fix for a location query, else 0x0001 with the result. */
  private answerCommand(
    h: { id: number; serial: number },
    result: number,
    done: (ok: boolean) => void,
  ): void {
    // Only a location query answered with OK carries a position. A refused one gets the general
    // response like the other commands.
    const body =
      h.id === MSG.LOCATION_QUERY && result === RESULT.OK
        ? answeredLocation.encode(h.serial, this.location(this.nextFix(0)))
        : generalResponse.encode({ serial: h.serial, id: h.id, result })
    const id =
      h.id === MSG.LOCATION_QUERY && result === RESULT.OK ? MSG.LOCATION_ANSWER : MSG.TERMINAL_RESPONSE
    // The frame has a serial of its own; the command's serial travels in the body.
    this.write(this.frame(id, body, this.nextSerial()), done)
  }

  /** The answer owed from an earlier connection, with that command's serial and message id. */
  private answerLate(o: { id: number; serial: number }): void {
    this.answerCommand(o, RESULT.OK, (ok) => {
      // If the connection ended before the last byte, the answer is owed again and tried on the
      // next connection. Only a full send changes what the parent expects.
      if (ok) tell({ type: 'late-answered', index: this.index, serial: o.serial })
      else this.owed.push(o)
    })
  }

  /** At the end, with the soak stopped: does the kept code still sign in? */
  async checkCode(): Promise<string> {
    // A terminal without a code at this point had it refused or never got one. It is not
    // registered anew here, since the question is whether the kept one still works.
    if (this.code === null) return 'no code'
    const c = this.openConn()
    if (!(await c.up)) return 'no connection'
    const a = await this.signIn(this.code)
    c.end()
    return a === null ? 'unanswered' : a.result === RESULT.OK ? 'ok' : `refused (result ${a.result})`
  }
}

/** One-shot connections from an address of its own that try to take bound devices over. */
class Impostor {
  private readonly rng: Random
  private readonly address: string
  private serial = 0

  constructor(
    private readonly worker: number,
    private readonly port: number,
    private readonly fleet: Terminal[],
    private readonly probes: Terminal[],
  ) {
    // The multiplier differs from the terminals', so an impostor does not replay a terminal's
    // random numbers with the default seed.
    this.rng = new Random(SEED * 104_729 + worker)
    this.address = `127.0.1.${1 + worker}`
  }

  async run(): Promise<void> {
    let k = this.worker
    let wrong = 0
    while (phase === 'run') {
      // Looked up anew in each round, since only a terminal that holds a code has a registration
      // to take over.
      const bound = this.fleet.filter((t) => t.code !== null)
      if (bound.length) {
        await this.tryRegister(this.rng.pick(bound))
        await this.tryReport(this.rng.pick(bound))
      }
      const probe = this.probes[k % this.probes.length] as Terminal
      // 25 wrong codes for one probe, one per round, then its right code once, then the next
      // probe. The registration and the report in between go to random terminals of the fleet.
      if (wrong < LOCKOUT_AFTER + 5) {
        count(stats.impostor.wrongCode, await this.trySignIn(probe, this.rng.digits(32)))
        wrong++
      } else {
        // the right code, from an address past its wrong guesses: refused while the lock-out lasts
        if (probe.code !== null)
          count(stats.impostor.rightCodeAfterLockout, await this.trySignIn(probe, probe.code))
        // With four workers and 20 probes, worker 1 takes probes 1, 5, 9, 13 and 17, and no two
        // workers meet at the same one.
        k += IMPOSTORS
        wrong = 0
      }
      await sleep(IMPOSTOR_PAUSE_MS)
    }
  }

  private phone(t: Terminal): string {
    // Always the 12-digit form of the 2013 edition, even for a terminal that speaks the 2019 one.
    return t.sn.padStart(12, '0')
  }

  /** Sends one frame on a fresh connection and waits for the answer of that id to its serial. */
  private ask(t: Terminal, id: number, body: Buffer, answerId: number): Promise<string> {
    const serial = (this.serial = (this.serial + 1) & 0xffff)
    return new Promise((resolve) => {
      const socket = net.connect({ host: '127.0.0.1', port: this.port, localAddress: this.address })
      const reader = new FrameReader({ maxFrameBytes: 4096 })
      // May run more than once, as destroying the socket brings on "close". The first result wins,
      // because a promise resolves once.
      const finish = (what: string) => {
        clearTimeout(timer)
        socket.destroy()
        resolve(what)
      }
      const timer = setTimeout(() => finish('no answer'), 5000)
      socket.on('connect', () =>
        socket.write(encodeFrame({ id, edition: 2013, phone: this.phone(t), serial }, body)),
      )
      socket.on('data', (chunk) => {
        for (const content of reader.push(chunk, () => {})) {
          let f
          try {
            f = decodeFrame(content)
          } catch {
            continue
          }
          // Frames other than the awaited kind are skipped and the wait goes on until the timer
          // ends it.
          if (f.header.id !== answerId) continue
          const a =
            answerId === MSG.REGISTER_ANSWER ? registerAnswer.decode(f.body) : generalResponse.decode(f.body)
          if (a.serial === serial) return finish(`result ${a.result}`)
        }
      })
      socket.on('error', () => finish('connection refused'))
      socket.on('close', () => finish('closed unanswered'))
    })
  }

  private async tryRegister(t: Terminal): Promise<void> {
    const body = register.encode({
      edition: 2013,
      province: 11,
      city: 0,
      ...IMPOSTOR_IDENTITY,
      terminalId: this.rng.digits(7),
      plateColor: 0,
      plate: '',
    })
    count(stats.impostor.register, await this.ask(t, MSG.REGISTER, body, MSG.REGISTER_ANSWER))
  }

  private trySignIn(t: Terminal, code: string): Promise<string> {
    return this.ask(
      t,
      MSG.AUTHENTICATE,
      authenticate.encode({ code, imei: null, software: null }, 2013),
      MSG.PLATFORM_RESPONSE,
    )
  }

  private async tryReport(t: Terminal): Promise<void> {
    const body = location.encode({
      alarm: 0,
      status: STATUS.FIXED,
      lat: MARKER_LAT,
      lng: HOME.lng,
      altitude: 0,
      speed: 0,
      direction: 0,
      time: toBcdTime(Date.now(), 480),
      items: { other: new Map() },
    })
    // Sent without signing in first. Should the gateway store it all the same, checkStore finds it
    // by MARKER_LAT.
    count(stats.impostor.report, await this.ask(t, MSG.LOCATION, body, MSG.PLATFORM_RESPONSE))
  }
}

async function terminals(start: Start): Promise<void> {
  // Built in the order of sns, which makes the array position the terminal's index in every
  // message to the parent.
  const fleet = start.sns.map((s, i) => new Terminal(i, s, start.gatewayPort))
  // The same objects as in the fleet, so an impostor sees the code a probe holds at that moment.
  const probes = start.probes.map((i) => fleet[i] as Terminal)
  const runs = fleet.map((t) => t.run())
  const online = setInterval(
    () => tell({ type: 'online', indexes: fleet.filter((t) => t.available).map((t) => t.index) }),
    2000,
  )
  // the impostors come once the fleet has registered
  const impostors = sleep(30_000).then(() =>
    Promise.all(
      Array.from({ length: IMPOSTORS }, (_, w) => new Impostor(w, start.gatewayPort, fleet, probes).run()),
    ),
  )
  await new Promise<void>((resolve) =>
    process.on('message', (m: { type: string }) => m.type === 'stop' && resolve()),
  )
  clearInterval(online)
  await windDown(fleet, runs)
  // Their loops end once the phase is no longer "run". Waiting for them keeps their last attempts
  // out of the final sign-ins.
  await impostors
  // Fifty at a time, so the check does not become a rush of the whole fleet.
  for (let i = 0; i < fleet.length; i += 50)
    for (const r of await Promise.all(fleet.slice(i, i + 50).map((t) => t.checkCode())))
      count(stats.finalSignIn, r)
  // Disconnects only after the message has been handed over. Closing the channel earlier could
  // lose the result, and leaving it open would keep the process alive.
  process.send?.({ type: 'done', result: stats } satisfies FromChild, () => process.disconnect())
}

/** Owed answers go out, the last acknowledgements come in, then every connection ends. */
async function windDown(fleet: Terminal[], runs: Promise<void>[]): Promise<void> {
  // Stops the faults and the impostors while sessions and reconnects go on, which owed answers
  // need to get out.
  phase = 'ending'
  const owing = Date.now() + 30_000
  while (Date.now() < owing && fleet.some((t) => t.owes)) await sleep(500)
  // Ends the sessions but leaves their connections open, so the acknowledgements still on their
  // way can arrive in the next 10 s.
  phase = 'stopped'
  const draining = Date.now() + 10_000
  while (Date.now() < draining && fleet.some((t) => t.waiting)) await sleep(200)
  // Only now are the connections closed, since an earlier close would move unanswered reports to a
  // resend queue that nobody empties any more.
  for (const t of fleet) t.stop()
  await Promise.all(runs)
  await sleep(1000)
}

// The same module serves both processes. The child waits for its first message, because ports and
// serial numbers are known only to the parent.
if (process.argv[2] === 'terminals') {
  process.once('message', (m: Start) => {
    void terminals(m).catch((err: unknown) => {
      console.error(err)
      process.exit(1)
    })
  })
} else {
  await server()
}
