// A throw-away PostgreSQL cluster from Debian's `postgresql` package, for the tests and the benchmarks:
// its own data folder, a free loopback port, run as an unprivileged user (the package's `postgres`
// account when we are root, since the server refuses to run as root). `node scripts/postgres.mjs`
// starts one and prints its address; the tests start theirs through `startPostgres()`.
import { execFileSync, spawnSync } from 'node:child_process'
import { chmodSync, chownSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { freePort } from './lib.mjs'

const USER = 'corvela'

/** The newest installed server's bin folder, or null when the package is missing. */
export function postgresBin() {
  if (process.env.CORVELA_PG_BIN) return process.env.CORVELA_PG_BIN
  const base = '/usr/lib/postgresql'
  if (!existsSync(base)) return null
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
    .sort((a, b) => Number(b) - Number(a))
  return versions.length ? join(base, versions[0], 'bin') : null
}

/** Runs a server binary as the unprivileged owner of the cluster. */
function asOwner(bin, args, owner) {
  const [cmd, argv] = owner ? ['runuser', ['-u', owner, '--', bin, ...args]] : [bin, args]
  const r = spawnSync(cmd, argv, { encoding: 'utf8' })
  if (r.status !== 0) throw new Error(`${bin} ${args.join(' ')} failed:\n${r.stdout}${r.stderr}`)
  return r.stdout
}

/**
 * Starts a cluster and answers its connection address (database `postgres`, user `corvela`, trust on
 * loopback only) and a stop function. A fresh one lives in a temp folder that stopping removes; with
 * `dir`, the cluster in that folder is started (made first when it has none) and kept when stopped.
 * `settings` are more server settings (`name=value`); `port` starts it on a given port (a kept cluster
 * started again where its clients expect it).
 */
export async function startPostgres({
  fsync = false,
  dir: keptDir = null,
  settings = [],
  port: at = null,
} = {}) {
  const bin = postgresBin()
  if (!bin) throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql)')
  const root = process.getuid?.() === 0
  const owner = root ? 'postgres' : null
  const dir = keptDir ?? mkdtempSync(join(tmpdir(), 'corvela-pg-'))
  mkdirSync(dir, { recursive: true })
  const data = join(dir, 'data')
  if (owner) {
    const uid = Number(execFileSync('id', ['-u', owner], { encoding: 'utf8' }).trim())
    const gid = Number(execFileSync('id', ['-g', owner], { encoding: 'utf8' }).trim())
    chownSync(dir, uid, gid)
  }
  chmodSync(dir, 0o700)
  if (!existsSync(join(data, 'PG_VERSION')))
    asOwner(
      join(bin, 'initdb'),
      ['-D', data, '-U', USER, '--auth=trust', '--encoding=UTF8', '--locale=C', '--no-sync'],
      owner,
    )
  const port = at ?? (await freePort())
  const options = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    '-c max_connections=300',
    '-c shared_buffers=256MB',
    fsync ? '' : '-c fsync=off -c synchronous_commit=off -c full_page_writes=off',
    ...settings.map((s) => `-c ${s}`),
  ].join(' ')
  asOwner(join(bin, 'pg_ctl'), ['-D', data, '-l', join(dir, 'log'), '-o', options, '-w', 'start'], owner)
  let stopped = false
  const stop = () => {
    if (stopped) return
    stopped = true
    try {
      // a kept cluster shuts down cleanly, so its next start needs no recovery
      asOwner(join(bin, 'pg_ctl'), ['-D', data, '-m', keptDir ? 'fast' : 'immediate', '-w', 'stop'], owner)
    } finally {
      if (!keptDir) rmSync(dir, { recursive: true, force: true })
    }
  }
  return { url: `postgres://${USER}@127.0.0.1:${port}/postgres`, port, dir, stop }
}

// run as a command, not when bundled into another script
if (import.meta.url === `file://${process.argv[1]}` && /postgres\.mjs$/.test(process.argv[1] ?? '')) {
  const pg = await startPostgres({ fsync: true })
  console.log(`PostgreSQL: ${pg.url} (Ctrl-C stops it and removes ${pg.dir})`)
  const end = () => {
    pg.stop()
    process.exit(0)
  }
  process.on('SIGINT', end)
  process.on('SIGTERM', end)
  setInterval(() => {}, 1 << 30)
}
