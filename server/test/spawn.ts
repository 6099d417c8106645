// The server as it starts in production, in a child process: the real entry point, bundled once per run.
import { spawn, type ChildProcess } from 'node:child_process'
import { mkdirSync } from 'node:fs'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { build as bundle } from 'esbuild'

const here = path.dirname(fileURLToPath(import.meta.url))

let bundled: Promise<string> | null = null

export function bundleServer(): Promise<string> {
  bundled ??= (async () => {
    // inside node_modules, so the bundle finds the server's packages
    const dir = path.join(here, '..', 'node_modules', '.cache', `corvela-server-test-${process.pid}`)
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
  })()
  return bundled
}

export interface Started {
  child: ChildProcess
  /** the API root, `http://…/api` */
  base: string
  /** everything printed so far */
  output(): string
  exited: Promise<NodeJS.Signals | number | null>
}

/** Starts the server with these arguments and waits for its start lines (all of `waitFor`). */
export async function startServer(
  args: string[],
  env: Record<string, string> = {},
  waitFor: RegExp[] = [],
): Promise<Started> {
  const entry = await bundleServer()
  const child = spawn(process.execPath, [entry, ...args], {
    env: { ...process.env, CORVELA_LOG_LEVEL: 'warn', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  const exited = new Promise<NodeJS.Signals | number | null>((resolve) =>
    child.on('exit', (code, signal) => resolve(signal ?? code)),
  )
  const base = await new Promise<string>((resolve, reject) => {
    const look = () => {
      const m = /Corvela server: (http:\/\/\S+\/api)/.exec(out)
      if (m && waitFor.every((re) => re.test(out))) resolve(m[1] as string)
    }
    child.stdout?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
      look()
    })
    child.stderr?.on('data', (chunk: Buffer) => {
      out += chunk.toString()
    })
    void exited.then(() => reject(new Error(`server ended early: ${out}`)))
  })
  return { child, base, output: () => out, exited }
}
