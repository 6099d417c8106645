// The server started as in production, from its built entry, for the load benchmarks: the port it
// listens on once every process is up, and its error output.
import { spawn, type ChildProcess } from 'node:child_process'

/** The demo accounts' password the benchmarks sign in with. */
export const PASSWORD = 'bench-pass-1'

export interface Server {
  child: ChildProcess
  port: number
  gatewayPort: number | null
  /** What the server wrote on its error output so far. */
  errors: () => string
}

export function startServer(entry: string, args: string[], nodeArgs: string[] = []): Promise<Server> {
  const child = spawn(process.execPath, [...nodeArgs, entry, ...args], {
    env: { ...process.env, CORVELA_DEMO_PASSWORD: PASSWORD, CORVELA_LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let err = ''
  child.stderr?.on('data', (c: Buffer) => {
    err += c.toString()
    process.stderr.write(c)
  })
  const workers = Number(/--workers (\d+)/.exec(args.join(' '))?.[1] ?? 1)
  return new Promise((resolve, reject) => {
    let out = ''
    child.stdout?.on('data', (c: Buffer) => {
      out += c.toString()
      const m = /Corvela server: http:\/\/[^:]+:(\d+)\/api/.exec(out)
      if (m && (workers === 1 || /Workers: \d+ processes/.test(out))) {
        const gateway = /Tracker gateway \(JT\/T 808\): tcp:\/\/\S+:(\d+)/.exec(out)
        resolve({
          child,
          port: Number(m[1]),
          gatewayPort: gateway ? Number(gateway[1]) : null,
          errors: () => err,
        })
      }
    })
    child.on('exit', () => reject(new Error(`server ended: ${out}${err}`)))
  })
}

export async function stopServer(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return
  const exited = new Promise((r) => child.once('exit', r))
  child.kill('SIGTERM')
  await exited
}
