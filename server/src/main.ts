import cluster from 'node:cluster'
import { existsSync } from 'node:fs'
import { createServer } from 'node:net'
import { buildApp, API_PREFIX } from './app.ts'
import { ConfigError, loadConfig, type Config } from './config.ts'
import { buildSite } from './site.ts'

/** A database address fit for the console: the password left out. */
export function shownDatabase(db: string): string {
  try {
    const u = new URL(db)
    if (u.password) u.password = '***'
    return /^postgres/i.test(u.protocol) ? u.toString() : db
  } catch {
    return db
  }
}

function freePort(host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = createServer()
    probe.once('error', reject)
    probe.listen(0, host, () => {
      const address = probe.address()
      probe.close(() => resolve(typeof address === 'object' && address ? address.port : 0))
    })
  })
}

/**
 * `--workers N`: N processes share the API port. The first holds the terminals' connections, the
 * simulator, the site and the sweeps; it starts alone, so it migrates and seeds before the others come.
 * A process that ends is started again.
 */
async function runWorkers(config: Config): Promise<void> {
  const start = (index: number, env: Record<string, string>) =>
    new Promise<Record<string, string>>((resolve) => {
      const worker = cluster.fork({ ...env, CORVELA_WORKER_INDEX: String(index) })
      worker.on('message', (m: { ready?: Record<string, string> }) => {
        if (m.ready) resolve(m.ready)
      })
      worker.on('exit', (code, signal) => {
        if (stopping) return
        console.error(`corvela-server: worker ${index} ended (${signal ?? code}); starting it again`)
        void start(index, env)
      })
    })
  let stopping = false
  const stop = () => {
    stopping = true
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill('SIGTERM')
    setTimeout(() => process.exit(0), 3000).unref()
  }
  process.on('SIGINT', stop)
  process.on('SIGTERM', stop)
  // processes share a port by its number: each one's own 0 would be another port
  const port = config.port === 0 ? await freePort(config.host) : config.port
  const lead = await start(0, { CORVELA_WORKER: JSON.stringify({ role: 'all', port }) })
  // the others serve the API alone
  const rest: Record<string, string> = {
    CORVELA_WORKER: JSON.stringify({ role: 'api', port, webBase: config.webBase ?? (lead.webBase || null) }),
  }
  await Promise.all(Array.from({ length: config.workers - 1 }, (_, i) => start(i + 1, rest)))
  console.log(
    `Workers: ${config.workers} processes on the API port (pids ${Object.values(cluster.workers ?? {})
      .map((w) => w?.process.pid)
      .join(', ')})`,
  )
}

async function main(): Promise<void> {
  let config
  try {
    config = loadConfig(process.argv.slice(2), process.env)
  } catch (e) {
    if (e instanceof ConfigError) {
      console.error(`corvela-server: ${e.message}`)
      process.exit(2)
    }
    throw e
  }
  if (config.workers > 1 && cluster.isPrimary) return runWorkers(config)
  if (cluster.isWorker && process.env.CORVELA_WORKER) {
    // what the first process of `--workers` decides for each, over the flags they all share
    const w = JSON.parse(process.env.CORVELA_WORKER) as {
      role: 'all' | 'api'
      port?: number
      webBase?: string | null
    }
    config.role = w.role
    config.port = w.port ?? config.port
    if (w.role === 'api') {
      config.sitePort = null
      config.gateway.port = null
      config.webBase = w.webBase ?? config.webBase
    }
  }
  const { app, demoAccounts, servedApp, setSitePort, gateway } = await buildApp(config)
  let appPort: number | null = null
  const site = buildSite(config, () => appPort)
  setSitePort(site ? config.sitePort : null)

  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    await Promise.all([app.close(), site?.close()])
    process.exit(0)
  }
  process.on('SIGINT', () => void close('SIGINT'))
  process.on('SIGTERM', () => void close('SIGTERM'))

  const portOf = (server: typeof app.server, fallback: number) => {
    const address = server.address()
    return typeof address === 'object' && address ? address.port : fallback
  }
  // the site first: the app's entry page names the site's actual port
  let sitePort: number | null = null
  if (site) {
    await site.listen({ port: config.sitePort ?? 0, host: config.host })
    sitePort = portOf(site.server, config.sitePort ?? 0)
    setSitePort(sitePort)
  }
  await app.listen({ port: config.port, host: config.host })
  const port = portOf(app.server, config.port)
  appPort = port
  const host = config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host
  const base = `http://${host}:${port}`
  const lines = [`Corvela server: ${base}${API_PREFIX}`]
  if (servedApp) lines.push(`App: ${base}/ (${servedApp})`)
  if (site && sitePort !== null) lines.push(`Site: http://${host}:${sitePort}/ (${config.siteDist})`)
  else if (config.sitePort !== null) lines.push(`Site: not built (${config.siteDist}); npm run build -w site`)
  const gatewayPort = gateway.port()
  if (gatewayPort !== null)
    lines.push(
      `Tracker gateway (JT/T 808): tcp://${config.gateway.host || host}:${gatewayPort} (registration: ${config.gateway.registration})`,
    )
  if (config.webBase) lines.push(`Web base: ${config.webBase}`)
  if (config.testMode) lines.push(`Test mode: ${base}${API_PREFIX}/__test__/…`)
  if (config.sms.sender === 'console')
    lines.push('SMS codes: printed below as they are sent (CORVELA_SMS_SENDER=console, development only)')
  lines.push(
    `Database: ${shownDatabase(config.db)}; simulator: ${config.role === 'all' ? config.sim.mode : 'in the other process'}`,
  )
  if (config.role === 'api')
    lines.push('Role: the API alone (the terminals are held by the process with --role all)')
  if (demoAccounts) {
    lines.push('Demo accounts (first start):')
    for (const a of demoAccounts) {
      lines.push(
        `  ${a.username.padEnd(8)} ${config.demoPassword ? '(CORVELA_DEMO_PASSWORD)' : a.password}  ${a.role}`,
      )
    }
    if (!config.demoPassword && config.demoAccountsFile) lines.push(`  saved to ${config.demoAccountsFile}`)
  } else if (config.demoAccountsFile && existsSync(config.demoAccountsFile)) {
    lines.push(`Demo accounts: see ${config.demoAccountsFile}`)
  }
  // a worker of `--workers` prints only its own pid; the first one speaks for them all
  const index = Number(process.env.CORVELA_WORKER_INDEX ?? 0)
  if (index === 0) console.log(lines.join('\n'))
  const webBase = sitePort !== null ? `http://${host}:${sitePort}` : ''
  process.send?.({ ready: { webBase, port: String(port) } })
}

main().catch((err) => {
  // a setting that cannot work is said in one line; anything else in full
  if (err instanceof ConfigError) console.error(`corvela-server: ${err.message}`)
  else console.error(err)
  process.exit(err instanceof ConfigError ? 2 : 1)
})
