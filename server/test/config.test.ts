import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { ConfigError, loadConfig, PRODUCTION_SCRYPT, repoRoot } from '../src/config.ts'
import { hashInfo, hashPassword, verifyPassword } from '../src/auth/passwords.ts'
import { TimeText } from '../src/time.ts'
import { TEST_SCRYPT } from './helper.ts'

const SHARED =
  'several server processes share one PostgreSQL database: set --db postgres://… (the embedded database is one process’s)'

describe('start settings', () => {
  it('uses the production scrypt cost and safe defaults on a plain start', async () => {
    const c = loadConfig([], {})
    expect(c.scrypt).toEqual({ N: 2 ** 17, r: 8, p: 1, keyLength: 32, maxmem: 2 ** 28 })
    expect(c).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      timezone: 'Asia/Shanghai',
      testMode: false,
      db: path.join(repoRoot, 'data', 'corvela.db'),
      demoAccountsFile: path.join(repoRoot, 'data', 'demo-accounts.txt'),
    })
    expect(c.sim.mode).toBe('on')
    // and a hash made with it really carries that cost
    const hash = await hashPassword('correct horse', c.scrypt)
    expect(hashInfo(hash)).toEqual({ N: PRODUCTION_SCRYPT.N, r: 8, p: 1 })
    expect(await verifyPassword('correct horse', hash)).toBe(true)
  })

  it('reads the environment, then lets the flags win', () => {
    const env = {
      PORT: '9000',
      CORVELA_DB: 'tmp/x.db',
      CORVELA_SIM: 'off',
      CORVELA_SIM_COMMAND_DELAY_MS: '100',
      CORVELA_LOGIN_PER_MINUTE: '300',
      CORVELA_PUBLIC_PER_MINUTE: '60',
    }
    const c = loadConfig(['--port', '18080', '--db=:memory:', '--test', '--sim', 'manual'], env)
    expect(c).toMatchObject({ port: 18080, db: ':memory:', testMode: true, demoAccountsFile: null })
    expect(c.login.perAddressPerMinute).toBe(300)
    expect(c.publicPerMinute).toBe(60)
    expect(c.sim).toMatchObject({ mode: 'manual', commandDelayMs: 100 })
    expect(loadConfig([], env).db).toBe(path.join(repoRoot, 'tmp', 'x.db'))
  })

  it('takes a PostgreSQL address as it is, and several processes only on it', () => {
    const url = 'postgres://corvela:secret@127.0.0.1:5432/fleet'
    const c = loadConfig(['--db', url, '--workers', '4'], { CORVELA_ROLE: 'api' })
    expect(c).toMatchObject({ db: url, workers: 4, role: 'api' })
    expect(c.demoAccountsFile).toBe(path.join(repoRoot, 'data', 'demo-accounts.txt'))
  })

  it.each([
    [['--port', 'eighty'], {}, '--port: not a whole number: eighty'],
    [['--port', '70000'], {}, '--port: 70000 is outside 0..65535'],
    [['--sim', 'fast'], {}, '--sim: expected on, off or manual, got fast'],
    [['--db'], {}, '--db needs a value'],
    [['--verbose'], {}, 'unknown option: --verbose'],
    [[], { CORVELA_TIMEZONE: 'Mars/Olympus' }, 'unknown time zone: Mars/Olympus'],
    [[], { CORVELA_LOGIN_PER_MINUTE: '0' }, 'CORVELA_LOGIN_PER_MINUTE: 0 is outside 1..100000'],
    [['--workers', '2'], {}, SHARED],
    [['--role', 'api', '--db', 'data/x.db'], {}, SHARED],
    [['--role', 'gateway'], {}, 'role: "all" or "api", not "gateway"'],
    [[], { CORVELA_WORKERS: '0' }, 'CORVELA_WORKERS: 0 is outside 1..256'],
  ])('refuses %j %j', (argv, env, message) => {
    expect(() => loadConfig(argv, env)).toThrow(new ConfigError(message))
  })
})

describe('passwords', () => {
  it('verifies only the right password and keeps no two hashes alike', async () => {
    const a = await hashPassword('pässwörd', TEST_SCRYPT)
    const b = await hashPassword('pässwörd', TEST_SCRYPT)
    expect(a).not.toBe(b)
    expect(await verifyPassword('pässwörd', a)).toBe(true)
    expect(await verifyPassword('pässwörd ', a)).toBe(false)
    expect(await verifyPassword('pässwörd', 'scrypt$x$8$1$a$b')).toBe(false)
  })
})

describe('wire times', () => {
  it.each([
    ['Asia/Shanghai', Date.UTC(2025, 0, 31, 16, 0, 0), '2025-02-01 00:00:00'],
    ['Europe/Berlin', Date.UTC(2025, 2, 30, 1, 30, 0), '2025-03-30 03:30:00'],
    ['Europe/Berlin', Date.UTC(2025, 9, 26, 2, 0, 0), '2025-10-26 03:00:00'],
  ])('writes and reads times in %s', (zone, ms, text) => {
    const t = new TimeText(zone)
    expect(t.format(ms)).toBe(text)
    expect(t.parse(text)).toBe(ms)
  })

  // the text as the Intl formatter writes it, field by field, for every time: the reference
  const reference = (zone: string) => {
    const f = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    })
    return (ms: number) => {
      const p = Object.fromEntries(f.formatToParts(ms).map((x) => [x.type, x.value]))
      return `${p.year}-${p.month}-${p.day} ${p.hour}:${p.minute}:${p.second}`
    }
  }
  it.each([
    // summer time, half-hour steps, quarter-hour offsets, zones that once kept local mean time
    ['Europe/Berlin', Date.UTC(2025, 2, 29), Date.UTC(2025, 2, 31)],
    ['America/New_York', Date.UTC(2025, 10, 1), Date.UTC(2025, 10, 3)],
    ['Australia/Lord_Howe', Date.UTC(2025, 3, 5), Date.UTC(2025, 3, 7)],
    ['Asia/Kathmandu', Date.UTC(1985, 11, 31), Date.UTC(1986, 0, 2)],
    ['Asia/Shanghai', Date.UTC(1900, 11, 31), Date.UTC(1901, 0, 2)],
    ['Asia/Shanghai', Date.UTC(1991, 3, 13), Date.UTC(1991, 3, 15)],
    ['America/St_Johns', Date.UTC(2025, 2, 8), Date.UTC(2025, 2, 10)],
    ['UTC', Date.UTC(1969, 11, 31, 23), Date.UTC(1970, 0, 1, 1)],
  ])('writes every time of two days in %s as the Intl formatter does', (zone, from, to) => {
    const t = new TimeText(zone)
    const expected = reference(zone)
    // steps of an odd number of seconds and milliseconds reach every minute of a quarter hour and both ends
    for (let ms = from; ms <= to; ms += 37_013) expect(t.format(ms)).toBe(expected(ms))
    for (const ms of [-1, 0, 999, 1000, Date.UTC(2100, 0, 1) - 1]) expect(t.format(ms)).toBe(expected(ms))
  })

  it.each(['2025-02-30 10:00:00', '2025-1-1 10:00:00', '2025-01-01T10:00:00', 'tomorrow'])(
    'refuses %s',
    (text) => {
      expect(new TimeText('Asia/Shanghai').parse(text)).toBeNull()
    },
  )
})
