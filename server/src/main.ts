import { existsSync } from 'node:fs'
import { buildApp, API_PREFIX } from './app.ts'
import { ConfigError, loadConfig } from './config.ts'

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
  const { app, demoAccounts, servedApp } = await buildApp(config)

  let closing = false
  const close = async (signal: string) => {
    if (closing) return
    closing = true
    app.log.info(`${signal}: closing`)
    await app.close()
    process.exit(0)
  }
  process.on('SIGINT', () => void close('SIGINT'))
  process.on('SIGTERM', () => void close('SIGTERM'))

  await app.listen({ port: config.port, host: config.host })
  const address = app.server.address()
  const port = typeof address === 'object' && address ? address.port : config.port
  const host = config.host === '127.0.0.1' || config.host === '0.0.0.0' ? 'localhost' : config.host
  const base = `http://${host}:${port}`
  const lines = [`Corvela server: ${base}${API_PREFIX}`]
  if (servedApp) lines.push(`App: ${base}/ (${servedApp})`)
  if (config.testMode) lines.push(`Test mode: ${base}${API_PREFIX}/__test__/…`)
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
  console.error(err)
  process.exit(1)
})
