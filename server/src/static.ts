import { createReadStream } from 'node:fs'
import { readFile, stat } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyInstance, FastifyRequest } from 'fastify'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.mp3': 'audio/mpeg',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.ttf': 'font/ttf',
  '.txt': 'text/plain; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
}

/** The file under `root` that a URL path names, or null for anything that would leave it. */
export function resolveStatic(root: string, urlPath: string): string | null {
  let decoded: string
  try {
    decoded = decodeURIComponent(urlPath.split('?')[0] as string)
  } catch {
    return null
  }
  if (decoded.includes('\0')) return null
  const rel = decoded === '/' || decoded === '' ? 'index.html' : decoded.replace(/^\/+/, '')
  const file = path.resolve(root, rel)
  if (file !== root && !file.startsWith(root + path.sep)) return null
  // no hidden files (.env, .git)
  if (
    path
      .relative(root, file)
      .split(path.sep)
      .some((p) => p.startsWith('.'))
  )
    return null
  return file
}

export interface StaticOptions {
  /** Rewrites the root `index.html` for each request (settings the page reads from its head). */
  entryPage?: (html: string, req: FastifyRequest) => string
}

/** Serves the built app's files at "/": GET and HEAD, `index.html` for the root and for folders. */
export function serveStatic(app: FastifyInstance, root: string, options: StaticOptions = {}): void {
  const base = path.resolve(root)
  const entry = path.join(base, 'index.html')
  app.route({
    method: ['GET', 'HEAD'],
    url: '/*',
    handler: async (req, reply) => {
      let file = resolveStatic(base, req.url)
      if (!file) return reply.callNotFound()
      let info = await stat(file).catch(() => null)
      if (info?.isDirectory()) {
        file = path.join(file, 'index.html')
        info = await stat(file).catch(() => null)
      }
      if (!info?.isFile()) return reply.callNotFound()
      const ext = path.extname(file).toLowerCase()
      reply.header('content-type', TYPES[ext] ?? 'application/octet-stream')
      reply.header('content-length', info.size)
      // hashed asset names may be kept; the entry page must be fetched fresh
      reply.header('cache-control', ext === '.html' ? 'no-cache' : 'public, max-age=3600')
      if (options.entryPage && file === entry) {
        const html = Buffer.from(options.entryPage(await readFile(file, 'utf8'), req), 'utf8')
        reply.header('content-length', html.length)
        return reply.send(req.method === 'HEAD' ? undefined : html)
      }
      if (req.method === 'HEAD') return reply.send()
      return reply.send(createReadStream(file))
    },
  })
}
