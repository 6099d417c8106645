// The stand-in web site (site/dist) on a port of its own, beside the API. The app's web views load its
// pages with the sign-in token in the address, so no page of it may pass that address on as a referrer.
import { existsSync } from 'node:fs'
import path from 'node:path'
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify'
import type { Config } from './config.ts'
import { serveStatic } from './static.ts'

/** The site's folder when it has been built, else null. */
export function siteFolder(config: Pick<Config, 'siteDist'>): string | null {
  return config.siteDist && existsSync(path.join(config.siteDist, 'index.html')) ? config.siteDist : null
}

/** The site's own Fastify instance, or null when no site is to be served or none has been built. */
export function buildSite(
  config: Pick<Config, 'siteDist' | 'sitePort' | 'logLevel'>,
): FastifyInstance | null {
  if (config.sitePort === null) return null
  const folder = siteFolder(config)
  if (!folder) return null
  const site = Fastify({
    logger:
      config.logLevel === false
        ? false
        : {
            level: config.logLevel,
            serializers: { req: (req) => ({ method: req.method, url: req.url.split('?')[0] }) },
          },
  })
  site.addHook('onSend', async (_req, reply) => {
    reply.header('referrer-policy', 'no-referrer')
    reply.header('x-content-type-options', 'nosniff')
  })
  serveStatic(site, folder)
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
