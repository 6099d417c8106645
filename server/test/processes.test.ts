// Two server processes on one PostgreSQL database: one holds the terminals (`--role all`), the other is
// the API alone (`--role api`). Runs in the suite's PostgreSQL pass.
import pg from 'pg'
import { afterAll, describe, expect, it } from 'vitest'
import { freshDatabase, postgresUnderTest } from './postgres.ts'
import { startServer, type Started } from './spawn.ts'

/**
 * Given to both processes through `CORVELA_DEMO_PASSWORD` and sent by `login` in a form body
 * without encoding, so it must hold no character that a form would need escaped.
 */
const PASSWORD = 'procs-pass-1'
/**
 * Null unless the global setup has started a cluster, and then the whole suite below is skipped.
 */
const url = postgresUnderTest()

/**
 * Sends GET without a body and POST with a JSON one. The HTTP status is not looked at: a refusal
 * comes back as its parsed envelope, so callers check `success` themselves. A lost connection
 * rejects, which is what ends the writers further down.
 */
async function call<T>(base: string, op: string, init: { token?: string; body?: unknown } = {}): Promise<T> {
  const r = await fetch(`${base}/${op}`, {
    method: init.body === undefined ? 'GET' : 'POST',
    headers: {
      ...(init.token ? { authorization: init.token } : {}),
      ...(init.body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(init.body === undefined ? {} : { body: JSON.stringify(init.body) }),
  })
  return (await r.json()) as T
}

async function login(base: string): Promise<string> {
  const r = await fetch(`${base}/account/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: `username=owner&password=${PASSWORD}`,
  })
  return ((await r.json()) as { data: { authorization: string } }).data.authorization
}

/**
 * Any falsy value means "not yet". The probe runs at least once and the deadline is looked at only
 * between probes, so a slow probe can overrun the 20 seconds. A probe that throws ends the wait at
 * once.
 */
async function until<T>(what: string, probe: () => Promise<T | null | undefined | false>): Promise<T> {
  const deadline = Date.now() + 20_000
  for (;;) {
    const v = await probe()
    if (v) return v
    if (Date.now() > deadline) throw new Error(`${what}: not within 20 s`)
    await new Promise((r) => setTimeout(r, 50))
  }
}

interface Car {
  id: number
  deviceSn: string
  online: number
}

describe.skipIf(!url)('two server processes on one PostgreSQL database', () => {
  // Filled by `pair` as soon as each thing exists, so a failure halfway through still leaves
  // `afterAll` everything it has to clear away.
  const running: Started[] = []
  const drops: (() => Promise<void>)[] = []
  afterAll(async () => {
    // Both codes stay null while a child runs. A child ended by a signal keeps a null `exitCode`,
    // so `signalCode` has to be checked too, as for the API process that a test kills itself.
    for (const s of running)
      if (s.child.exitCode === null && s.child.signalCode === null) s.child.kill('SIGKILL')
    // The databases are dropped only after every process has exited, so no server is still using
    // one.
    await Promise.all(running.map((s) => s.exited))
    for (const d of drops) await d()
  })

  /** A fresh database with a process that holds the terminals and one that serves the API alone. */
  async function pair(settings: Record<string, string>) {
    const db = await freshDatabase(url as string)
    drops.push(db.drop)
    const env = { CORVELA_DEMO_PASSWORD: PASSWORD, ...settings }
    // Both processes get the same database and each takes a free port. With the simulator on
    // `manual`, the test calls for the terminals' answers itself.
    const common = ['--db', db.url, '--port', '0', '--site-port', 'off', '--test', '--sim', 'manual']
    const lead = await startServer([...common, '--gateway-port', '0'], env, [/Tracker gateway/])
    running.push(lead)
    const api = await startServer([...common, '--role', 'api'], env)
    running.push(api)
    return { db, lead, api }
  }

  it(
    'counts parallel guesses at one account once, whichever process hears them',
    { timeout: 60_000 },
    async () => {
      const { lead, api } = await pair({})
      const guess = (base: string) =>
        fetch(`${base}/account/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'username=owner2&password=wrong-pass-1',
        }).then(async (r) => ((await r.json()) as { code: string }).code)
      // five failures lock a stranger's address out: of twelve at once, seven are refused unheard
      const codes = await Promise.all(
        Array.from({ length: 12 }, (_, i) => guess(i % 2 ? api.base : lead.base)),
      )
      // This is what tells a shared count from two separate ones. Each process hears six of the
      // twelve guesses; counting alone, each would let five through and refuse one, which makes
      // two refusals instead of seven.
      expect(codes.filter((c) => c === 'FAILURE_LOGIN_LOCKED')).toHaveLength(7)
    },
  )

  it(
    'carries commands, positions, request counts and writes between them',
    { timeout: 120_000 },
    async () => {
      // The limit of four sign-ins a minute is set for the attempts counted near the end of this
      // test.
      const { db, lead, api } = await pair({
        CORVELA_SIM_COMMAND_DELAY_MS: '0',
        CORVELA_LOGIN_PER_MINUTE: '4',
      })
      expect(api.output()).not.toMatch(/Tracker gateway/)

      // One sign-in at each process uses up two of the four allowed in a minute. Another one added
      // before the count below would shift its result.
      const [viaLead, viaApi] = [await login(lead.base), await login(api.base)]
      const list = await call<{ data: { data: Car[] } }>(api.base, 'device/selectDeviceList?size=50', {
        token: viaApi,
      })
      // The vehicle must be online, as its simulated terminal is to answer the command.
      const car = list.data.data.find((d) => d.online === 1) as Car
      expect(car).toBeDefined()

      // a command posted through the API process reaches the terminal held by the other
      const sent = await call<{ success: boolean; data: { id: number } }>(
        api.base,
        'command/sendControlCommand',
        {
          token: viaApi,
          body: { deviceId: car.id, subType: 'CHANGE_SEARCH_STATUS', value: 1 },
        },
      )
      expect(sent.success).toBe(true)
      // Asked repeatedly, because the command may not have reached the terminal when the first
      // request for answers comes; until then the count is 0.
      await until('the terminal answers', async () => {
        const r = await call<{ data: { answered: number } }>(lead.base, '__test__/sim/answer', { body: {} })
        return r.data.answered > 0
      })
      for (const [base, token] of [
        [api.base, viaApi],
        [lead.base, viaLead],
      ] as const) {
        // `SENDING` keeps the poll going. Any other status ends it, so a failed command shows up
        // in the comparison below and not as a timeout.
        const status = await until('SUCCESS', async () => {
          const r = await call<{ data: { status: string } }>(
            base,
            `command/selectCommand?id=${sent.data.id}`,
            {
              token,
            },
          )
          return r.data.status === 'SENDING' ? null : r.data.status
        })
        expect(status).toBe('SUCCESS')
      }

      // a position reported to the gateway is seen through both, also in the API process's map index
      const mapView = () =>
        call<{ data: { vehicles?: [number, number, number][] } }>(
          api.base,
          'device/selectDeviceMap?west=120&south=30&east=121&north=31&zoom=18',
          { token: viaApi },
        )
      // loaded before the move, so only a notice can move it
      expect((await mapView()).data.vehicles).toBeDefined()
      // and a live stream of the API process, open before the move
      const live = new AbortController()
      // An object rather than a plain string, so the background reader and the later probe look at
      // the same growing text.
      const pushed = { text: '' }
      const stream = await fetch(
        `${api.base}/live/stream?token=${viaApi}&west=70&south=10&east=140&north=55`,
        {
          signal: live.signal,
        },
      )
      expect(stream.headers.get('content-type')).toMatch(/^text\/event-stream/)
      // Runs beside the test without being awaited. The abort below makes the loop throw, and the
      // empty catch keeps that from becoming an unhandled rejection.
      void (async () => {
        const decoder = new TextDecoder()
        try {
          for await (const chunk of stream.body as unknown as AsyncIterable<Uint8Array>)
            pushed.text += decoder.decode(chunk, { stream: true })
        } catch {
          // closed at the end
        }
      })()
      const moved = { deviceSn: car.deviceSn, lng: 120.3456, lat: 30.1234, speed: 42 }
      expect(
        (await call<{ success: boolean }>(lead.base, '__test__/sim/device', { body: moved })).success,
      ).toBe(true)
      for (const [base, token] of [
        [api.base, viaApi],
        [lead.base, viaLead],
      ] as const) {
        const status = await call<{ data: { lng: number; lat: number } }>(
          base,
          `device/selectDeviceStatus?deviceId=${car.id}`,
          { token },
        )
        expect(status.data).toMatchObject({ lng: moved.lng, lat: moved.lat })
      }
      // The map index is compared to within a thousandth of a degree, whereas the status above has
      // to match the reported numbers exactly.
      await until('the API process’s map index moves', async () => {
        const r = await mapView()
        return r.data.vehicles?.some((v) => v[0] === car.id && Math.abs(v[1] - moved.lng) < 1e-3)
      })
      // Looks in the raw stream text for the start of a change entry, the id followed by the
      // longitude, for example `[7,120.3456,` for a vehicle with id 7.
      await until('the API process pushes the move', async () =>
        pushed.text.includes(`[${car.id},${moved.lng},`),
      )
      live.abort()

      // sign-in attempts per address are counted once for both: 4 a minute, 2 used by the sign-ins above
      const attempt = (base: string) =>
        fetch(`${base}/account/login`, {
          method: 'POST',
          headers: { 'content-type': 'application/x-www-form-urlencoded' },
          body: 'username=owner&password=wrong-pass-1',
        }).then((r) => r.status)
      // The third and fourth attempts still pass, one at each process, and the fifth and sixth are
      // refused. With separate counts each process would have seen only three, and neither would
      // answer 429.
      expect(await attempt(lead.base)).not.toBe(429)
      expect(await attempt(api.base)).not.toBe(429)
      expect(await attempt(lead.base)).toBe(429)
      expect(await attempt(api.base)).toBe(429)

      // every write the API process acknowledged is there after it is killed mid-stream
      const acknowledged: number[] = []
      // Has no exit of its own: it writes until a call rejects because the process is gone. An id
      // is noted only after a successful answer, so a write cut off by the kill is not expected in
      // the table.
      const writer = async () => {
        for (;;) {
          const r = await call<{ success: boolean; data: { id: number } }>(
            api.base,
            'command/sendControlCommand',
            {
              token: viaApi,
              body: { deviceId: car.id, subType: 'CHANGE_SEARCH_STATUS', value: 1 },
            },
          )
          if (r.success) acknowledged.push(r.data.id)
        }
      }
      // The catch is attached before the kill, so the rejections it causes are handled and
      // `Promise.all` can wait for all three.
      const writers = [writer(), writer(), writer()].map((p) => p.catch(() => undefined))
      // Waits for a good number of answers, so that the kill falls while all three loops are still
      // writing.
      await until('writes', async () => acknowledged.length >= 60)
      api.child.kill('SIGKILL')
      await api.exited
      // Once the writers have settled, `acknowledged` can't grow any more, and the count below
      // compares against a final list.
      await Promise.all(writers)
      const check = new pg.Client({ connectionString: db.url })
      await check.connect()
      try {
        // Asks the database directly, past both servers. Each row counts once, so the numbers
        // agree only if every noted id is there and none was handed out twice.
        const r = await check.query('SELECT COUNT(*)::int AS n FROM commands WHERE id = ANY($1::bigint[])', [
          acknowledged,
        ])
        expect(r.rows[0].n).toBe(acknowledged.length)
      } finally {
        await check.end()
      }
      // and the process that stayed goes on serving
      const after = await call<{ success: boolean }>(
        lead.base,
        `command/selectCommand?id=${acknowledged[0]}`,
        {
          token: viaLead,
        },
      )
      // The command asked for was written through the killed process and is read here through the
      // other one.
      expect(after.success).toBe(true)
    },
  )
})
