// Response headers of the API, the served app and the site, and the answer to requests Node refuses
// before Fastify sees them.
import { createHash } from 'node:crypto'
import type { Socket } from 'node:net'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'
import { Code, fail } from './envelope.ts'

/** A JSON reply is never a page: nothing to run, nothing to frame. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'"

/** What every API reply carries besides its policy. */
export const API_HEADERS: Readonly<Record<string, string>> = Object.freeze({
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'no-referrer',
  // replies carry tokens and personal records: no cache may keep them
  'cache-control': 'no-store',
  'content-security-policy': API_CSP,
})

const join = (list: readonly string[]) => [...new Set(list)].join(' ')

/**
 * The app's pages: its own scripts only; the API server and the web site are settings, so requests,
 * pictures and framed pages may go to any http(s) address; the web site (by origin) and the app's own
 * local pages (/hybrid/html/…) may be framed. Vant sets inline styles.
 */
export function appCsp(
  siteOrigins: readonly string[],
  scriptHashes: readonly string[] = [],
  framedByApp = false,
): string {
  return [
    "default-src 'self'",
    `script-src ${join(["'self'", ...scriptHashes])}`,
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "media-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self' https: http:",
    `frame-src ${join(["'self'", ...siteOrigins, 'https:'])}`,
    "worker-src 'self' blob:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    // the app's own local pages live in its web views; nothing else may frame the app
    `frame-ancestors ${framedByApp ? "'self'" : "'none'"}`,
  ].join('; ')
}

/** The app's own web-view pages, which the app frames from its own origin. */
export const isLocalPage = (url: string): boolean => url.split('?')[0]!.startsWith('/hybrid/html/')

/**
 * The hashes of a page's inline scripts, for its policy: the app's entry page carries one small script
 * that picks what to preload before the bundle runs; no other inline script may run.
 */
export function inlineScriptHashes(html: string): string[] {
  const out: string[] = []
  for (const m of html.matchAll(/<script(?![^>]*\bsrc=)[^>]*>([\s\S]*?)<\/script>/gi)) {
    const body = m[1] as string
    if (body.trim()) out.push(`'sha256-${createHash('sha256').update(body).digest('base64')}'`)
  }
  return out
}

/** The site's pages: framed only by the app; they talk to the API server named in their address. */
export function siteCsp(appOrigins: readonly string[]): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https: http:",
    "connect-src 'self' https: http:",
    "font-src 'self' data:",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    `frame-ancestors ${appOrigins.length ? join(appOrigins) : "'none'"}`,
  ].join('; ')
}

/** Headers on every reply; `csp` picks the policy of a page, API replies get theirs here. */
export function installSecurityHeaders(
  app: FastifyInstance,
  options: { apiPrefix?: string; csp: (req: FastifyRequest) => string },
): void {
  app.addHook('onSend', async (req, reply) => {
    const api = options.apiPrefix !== undefined && isUnder(req.url, options.apiPrefix)
    if (api) reply.headers(API_HEADERS)
    else {
      reply.header('x-content-type-options', 'nosniff')
      reply.header('referrer-policy', 'no-referrer')
      reply.header('content-security-policy', options.csp(req))
    }
  })
}

function isUnder(url: string, prefix: string): boolean {
  return url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`)
}

interface ClientError extends Error {
  code?: string
}

/**
 * Node refuses oversized or malformed requests itself; answered in the envelope here (Fastify's client
 * error hook), with the headers of an API reply.
 */
export function clientErrorAnswer(err: ClientError, timestamp: string): string {
  const tooLarge = err.code === 'HPE_HEADER_OVERFLOW'
  const status = tooLarge ? 431 : 400
  const reason = tooLarge ? 'Request Header Fields Too Large' : 'Bad Request'
  const body = JSON.stringify({
    ...fail(Code.PARAM_INVALID, tooLarge ? '请求头过大' : '请求格式不正确'),
    timestamp,
  })
  return [
    `HTTP/1.1 ${status} ${reason}`,
    'content-type: application/json; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    ...Object.entries(API_HEADERS).map(([k, v]) => `${k}: ${v}`),
    'connection: close',
    '',
    body,
  ].join('\r\n')
}

/** Addresses the router cannot read (bad percent-encoding, overlong parameters), in the envelope. */
export function frameworkErrorHandler(timestamp: () => string) {
  return (_err: Error, _req: FastifyRequest, reply: FastifyReply): void => {
    void reply
      .code(400)
      .headers(API_HEADERS)
      .type('application/json; charset=utf-8')
      .send(JSON.stringify({ ...fail(Code.PARAM_INVALID, '请求地址格式不正确'), timestamp: timestamp() }))
  }
}

export function clientErrorHandler(timestamp: () => string) {
  return (err: ClientError, socket: Socket): void => {
    if (err.code === 'ECONNRESET' || !socket.writable) {
      socket.destroy()
      return
    }
    socket.end(clientErrorAnswer(err, timestamp()))
  }
}
