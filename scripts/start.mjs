// `npm start`: build what is stale, then run the server (API and the built app on one port, the site on another).
import { spawn } from 'node:child_process'
import { buildStale } from './build.mjs'
import { root } from './lib.mjs'

await buildStale()

const args = ['server/dist/main.js', ...process.argv.slice(2)]
// on one's own machine the SMS codes are printed on this console; a deployment starts with `npm run serve`
const env = { CORVELA_SMS_SENDER: 'console', ...process.env }
const server = spawn(process.execPath, args, { cwd: root, stdio: 'inherit', env })
const stop = (signal) => server.kill(signal)
process.on('SIGINT', () => stop('SIGINT'))
process.on('SIGTERM', () => stop('SIGTERM'))
server.on('exit', (code) => process.exit(code ?? 0))
