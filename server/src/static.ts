import { createHash } from 'node:crypto'
import { readFile } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify'

export interface StaticOptions {
  /** Rewrites the root `index.html` for each request (settings the page reads from its head). */
  entryPage?: (html: string, req: FastifyRequest) => string
  /** Further pages (paths under the folder) rewritten the same way; a folder's page is `<folder>/index.html`. */
  pages?: readonly string[]
}

// Vite names the files it fingerprints under assets/: a new build never reuses a name.
const HASHED = /[\\/]assets[\\/][^\\/]+-[\w-]{8,}\.\w+$/

/** A year and immutable for fingerprinted files; the pages themselves are asked again every time. */
export function cacheControlFor(served: string): string {
  // a precompressed copy is cached like the file it stands for
  const file = served.replace(/\.(br|gz)$/, '')
  // the pages, and the offline worker and manifest that must follow a new deployment at once
  if (/\.html$|[\\/]sw\.js$|\.webmanifest$/.test(file)) return 'no-cache'
  if (HASHED.test(file)) return 'public, max-age=31536000, immutable'
  return 'public, max-age=3600'
}

async function sendEntry(
  root: string,
  rewrite: NonNullable<StaticOptions['entryPage']>,
  req: FastifyRequest,
  reply: FastifyReply,
  file = 'index.html',
) {
  const html = rewrite(await readFile(path.join(root, file), 'utf8'), req)
  // The page differs by request (the site address it names), so its tag is of what is sent.
  const etag = `"${createHash('sha256').update(html).digest('base64url').slice(0, 27)}"`
  reply.header('cache-control', 'no-cache').header('etag', etag).type('text/html; charset=utf-8')
  if (req.headers['if-none-match'] === etag) return reply.code(304).send()
  return reply.send(html)
}

/**
 * Serves a built folder at "/": GET and HEAD, `index.html` for the root and for folders, the
 * precompressed `.br`/`.gz` beside a file when the client takes it, ETags and 304s; nothing outside the
 * folder and no hidden file.
 */
export function serveStatic(app: FastifyInstance, root: string, options: StaticOptions = {}): void {
  const base = path.resolve(root)
  const rewrite = options.entryPage
  if (rewrite) {
    const entry = (req: FastifyRequest, reply: FastifyReply) => sendEntry(base, rewrite, req, reply)
    app.get('/', entry)
    app.get('/index.html', entry)
    for (const file of options.pages ?? []) {
      const page = (req: FastifyRequest, reply: FastifyReply) => sendEntry(base, rewrite, req, reply, file)
      app.get(`/${file}`, page)
      if (file.endsWith('/index.html')) {
        const folder = file.slice(0, -'/index.html'.length)
        app.get(`/${folder}`, page)
        app.get(`/${folder}/`, page)
      }
    }
  }
  void app.register(fastifyStatic, {
    root: base,
    prefix: '/',
    wildcard: true,
    index: ['index.html'],
    preCompressed: true,
    dotfiles: 'ignore',
    etag: true,
    lastModified: true,
    cacheControl: false,
    setHeaders(res, file) {
      res.setHeader('cache-control', cacheControlFor(file))
    },
  })
}
