// `npm run dev`: the app with hot reload (Vite on 5173, API proxied) and the server rebuilt and restarted on change.
import { spawn } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { root, runOrExit } from './lib.mjs'

const children = []
const start = (cmd, args) => children.push(spawn(cmd, args, { cwd: root, stdio: 'inherit' }))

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
    '--sourcemap',
    '--outfile=server/dist/main.js',
    '--watch=forever',
  ])
  start(process.execPath, ['--watch-path=server/dist', 'server/dist/main.js'])
}
start('npx', ['vite', '--config', 'app/vite.config.ts', 'app'])

const stop = () => {
  for (const c of children) c.kill('SIGTERM')
  process.exit(0)
}
process.on('SIGINT', stop)
process.on('SIGTERM', stop)
