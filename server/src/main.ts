import { existsSync } from 'node:fs'
import { buildApp, API_PREFIX } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'
import { buildSite } from './site.ts'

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
  lines.push(`Database: ${config.db}; simulator: ${config.sim.mode}`)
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
  console.log(lines.join('\n'))
}

main().catch((err) => {
  // a setting that cannot work is said in one line; anything else in full
  if (err instanceof ConfigError) console.error(`corvela-server: ${err.message}`)
  else console.error(err)
  process.exit(err instanceof ConfigError ? 2 : 1)
})
