// `npm run dev`: the app with hot reload (Vite on 5173, API proxied), the server rebuilt and restarted on
// change, and the built site beside it on 8081.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { root, runOrExit } from './lib.mjs'

const children = []
const start = (cmd, args, env = process.env) =>
  children.push(spawn(cmd, args, { cwd: root, stdio: 'inherit', env }))

// The server serves the built site on 8081 for the app's web views; build it once when it is missing.
if (!existsSync(join(root, 'site/dist/wap/index.html')))
  await runOrExit('npm', ['run', 'build', '-w', 'site'])

if (existsSync(join(root, 'server/src/main.ts'))) {
  await runOrExit('npm', ['run', 'build', '-w', 'server'])
  start('npx', [
    'esbuild',
    'server/src/main.ts',
    '--bundle',
    '--platform=node',
    '--target=node20',
    '--format=esm',
    '--packages=external',
    '--alias:@corvela/contract=./contract/src/index.ts',
    '--sourcemap',
    '--outfile=server/dist/main.js',
    '--watch=forever',
  ])
  // the SMS codes are printed on this console (development only)
  start(process.execPath, ['--watch-path=server/dist', 'server/dist/main.js'], {
    CORVELA_SMS_SENDER: 'console',
    ...process.env,
  })
}
start('npx', ['vite', '--config', 'app/vite.config.ts', 'app'])

const stop = () => {
  for (const c of children) c.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
