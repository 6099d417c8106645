// The stand-in web site (site/dist) on a port of its own, beside the API. The app's web views load its
// pages with the sign-in token in the address, so no page of it may pass that address on as a referrer.
import { existsSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { Config } from './config.ts'
import { serveStatic } from './static.ts'
import { clientErrorHandler, frameworkErrorHandler, installSecurityHeaders, siteCsp } from './security.ts'
import { TimeText } from './time.ts'
import { systemClock } from './clock.ts'
import { injectMapSettings } from './map/tiles.ts'

const HOSTNAME = /^(?:[A-Za-z0-9.-]{1,253}|\[[0-9A-Fa-f:.]{2,45}\])$/

/**
 * Who may frame the site's pages: the app as this server serves it (on the host name the page came in by),
 * the development app on Vite's port, the native shells, and the extra allowed origins.
 */
export function appOriginsFor(hostname: string, appPort: number | null, extra: readonly string[]): string[] {
  const hosts = ['localhost', '127.0.0.1']
  if (HOSTNAME.test(hostname) && !hosts.includes(hostname)) hosts.push(hostname)
  const out: string[] = []
  for (const h of hosts) {
    if (appPort) out.push(`http://${h}:${appPort}`)
    out.push(`http://${h}:5173`)
  }
  out.push('capacitor://localhost', 'http://localhost', 'https://localhost', ...extra)
  return out
}

/**
 * The API servers the site's pages may talk to: this server's own (by its listening port, never by the
 * Host a request names) and the configured ones.
 */
export function apiServersOf(appPort: number | null, configured: readonly string[]): string[] {
  const own = appPort ? [`http://127.0.0.1:${appPort}/api`, `http://localhost:${appPort}/api`] : []
  return [...new Set([...configured, ...own])]
}

/** The site's folder when it has been built, else null. */
export function siteFolder(config: Pick<Config, 'siteDist'>): string | null {
  return config.siteDist && existsSync(path.join(config.siteDist, 'index.html')) ? config.siteDist : null
}

/** The site's own Fastify instance, or null when no site is to be served or none has been built. */
export function buildSite(
  config: Pick<Config, 'siteDist' | 'sitePort' | 'logLevel'> &
    Partial<Pick<Config, 'corsOrigins' | 'timezone' | 'clock' | 'logStream' | 'map' | 'apiServers'>>,
  /** The app's port once it listens. */
  appPort: () => number | null = () => null,
): FastifyInstance | null {
  if (config.sitePort === null) return null
  const folder = siteFolder(config)
  if (!folder) return null
  const time = new TimeText(config.timezone ?? 'Asia/Shanghai')
  const clock = config.clock ?? systemClock
  const replyTime = () => time.format(clock.now())
  const site = Fastify({
    logger:
      config.logLevel === false
        ? false
        : {
            level: config.logLevel,
            ...(config.logStream ? { stream: config.logStream } : {}),
            serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) },
          },
    // what Node or the router refuse is answered as on the app's port: the envelope, the API's headers
    clientErrorHandler: clientErrorHandler(replyTime),
    frameworkErrors: frameworkErrorHandler(replyTime),
  })
  installSecurityHeaders(site, {
    csp: (req) => siteCsp(appOriginsFor(req.hostname, appPort(), config.corsOrigins ?? [])),
  })
  // the map settings are the server's, not the build's: each page is handed them in its head
  const map = config.map ?? { layers: [], crs: 'wgs84' }
  serveStatic(site, folder, {
    entryPage: (html) => injectMapSettings(html, map, apiServersOf(appPort(), config.apiServers ?? [])),
    pages: ['wap/index.html', 'trace.html'].filter((p) => existsSync(path.join(folder, p))),
  })
  site.setNotFoundHandler((_req, reply) =>
    reply.status(404).type('text/plain; charset=utf-8').send('页面不存在'),
  )
  site.setErrorHandler((err: FastifyError, req, reply) => {
    req.log.error({ err }, 'site error')
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500
    return reply
      .status(status)
      .type('text/plain; charset=utf-8')
      .send(status === 500 ? '服务出现故障，请稍后再试' : '请求无法处理')
  })
  return site
}
