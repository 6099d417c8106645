// Small helpers shared by the root scripts.
import { spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { createServer as netServer } from 'node:net'

export const root = join(dirname(fileURLToPath(import.meta.url)), '..')

/** Newest modification time (ms) of any file under the given paths. */
export function newest(paths) {
  let best = 0
  const walk = (p) => {
    if (!existsSync(p)) return
    const st = statSync(p)
    if (st.isDirectory()) {
      for (const name of readdirSync(p)) {
        if (name === 'node_modules' || name === 'dist') continue
        walk(join(p, name))
      }
    } else if (st.mtimeMs > best) best = st.mtimeMs
  }
  for (const p of paths) walk(join(root, p))
  return best
}

export function mtime(path) {
  const p = join(root, path)
  return existsSync(p) ? statSync(p).mtimeMs : 0
}

/** Runs a command with inherited output; resolves with its exit code. */
export function run(cmd, args, opts = {}) {
  return new Promise((resolve) => {
    const child = spawn(cmd, args, { cwd: root, stdio: 'inherit', ...opts })
    child.on('exit', (code, signal) => resolve(code ?? (signal ? 1 : 0)))
    child.on('error', () => resolve(1))
  })
}

export async function runOrExit(cmd, args, opts) {
  const code = await run(cmd, args, opts)
  if (code !== 0) {
    console.error(`\n✖ ${cmd} ${args.join(' ')} failed (exit ${code})`)
    process.exit(code)
  }
}

/** A free loopback port. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const s = netServer()
    s.on('error', reject)
    s.listen(0, '127.0.0.1', () => {
      const { port } = s.address()
      s.close(() => resolve(port))
    })
  })
}

/**
 * The built server on free loopback ports (its gateway too) with a fresh in-memory database, for the
 * benchmarks; resolves once its site answers. `args` and `env` are added to the start.
 */
export async function startServer({ password, args = [], env = {} }) {
  const port = await freePort()
  const sitePort = await freePort()
  const child = spawn(
    process.execPath,
    [
      'server/dist/main.js',
      ...['--port', String(port), '--site-port', String(sitePort), '--gateway-port', '0', '--db', ':memory:'],
      ...args,
    ],
    {
      cwd: root,
      env: { ...process.env, CORVELA_DEMO_PASSWORD: password, CORVELA_LOG_LEVEL: 'warn', ...env },
      stdio: 'ignore',
    },
  )
  const url = `http://127.0.0.1:${port}`
  const site = `http://127.0.0.1:${sitePort}`
  for (let i = 0; i < 200; i++) {
    try {
      if ((await fetch(`${site}/wap/`)).ok) return { url, api: `${url}/api`, site, child }
    } catch {
      // not up yet
    }
    await new Promise((r) => setTimeout(r, 100))
  }
  child.kill()
  throw new Error('the server did not start')
}
