import { defineConfig, type Plugin } from 'vite'
import { existsSync, readFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'

const here = (p: string) => fileURLToPath(new URL(p, import.meta.url))

/** The app's page-side bridge script; the site serves its own copy at /hybrid/bridge.js. */
const BRIDGE_SOURCE = here('../app/public/hybrid/bridge.js')
const BRIDGE_PATH = '/hybrid/bridge.js'

function bridgeScript(): Plugin {
  return {
    name: 'corvela-bridge-script',
    configureServer(server) {
      // read on every request so edits to the app's copy show up without a restart
      server.middlewares.use(BRIDGE_PATH, (_req, res) => {
        if (!existsSync(BRIDGE_SOURCE)) {
          res.statusCode = 404
          res.setHeader('content-type', 'text/plain; charset=utf-8')
          res.end(`bridge script not found: ${BRIDGE_SOURCE}`)
          return
        }
        res.setHeader('content-type', 'text/javascript; charset=utf-8')
        res.setHeader('cache-control', 'no-cache')
        res.end(readFileSync(BRIDGE_SOURCE))
      })
    },
    generateBundle() {
      // without the bridge no page can talk to the app, so a build without it is broken
      if (!existsSync(BRIDGE_SOURCE)) this.error(`bridge script missing: ${BRIDGE_SOURCE}`)
      this.emitFile({ type: 'asset', fileName: BRIDGE_PATH.slice(1), source: readFileSync(BRIDGE_SOURCE) })
    },
  }
}

export default defineConfig({
  base: '/',
  envPrefix: 'SITE_',
  plugins: [bridgeScript()],
  server: { port: 5174 },
  preview: { port: 8081 },
  build: {
    target: 'es2020',
    outDir: 'dist',
    emptyOutDir: true,
    rolldownOptions: {
      input: {
        root: here('./index.html'),
        wap: here('./wap/index.html'),
        trace: here('./trace.html'),
        'user-protocol': here('./user-protocol.html'),
        'privacy-policy': here('./privacy-policy.html'),
      },
    },
  },
})
