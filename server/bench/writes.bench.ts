// What a synced commit costs on a database file: positions written one per transaction against a tick's
// worth in one, and a write request through the whole HTTP path.
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { bench, describe } from 'vitest'
import { buildApp } from '../src/app.ts'
import { digest } from '../src/auth/secrets.ts'
import { testConfig } from '../test/helper.ts'

/**
 * A real file in a fresh folder: an in-memory database would have no commit to sync.
 */
const dir = mkdtempSync(path.join(tmpdir(), 'corvela-bench-'))
const service = await buildApp(testConfig({ db: path.join(dir, 'writes.db'), seedDemo: true }))
const { svc } = service
const devices = (await svc.db
  .prepare('SELECT id FROM devices ORDER BY id LIMIT 100')
  .pluck()
  .all()) as number[]
const userId = (await svc.db.prepare("SELECT id FROM users WHERE username = 'owner'").pluck().get()) as number
// The digest is stored, while the request below sends the plain token.
await svc.accounts.insertToken(userId, digest('bench-token'), Date.now(), 86_400_000)

/**
 * Shared by the benches and raised on every write, so no two positions carry the same time.
 */
let t = Date.now()
const write = (id: number) => svc.tracks.position(id, ++t, [120.15, 30.26], 30, 90)

describe(`${devices.length} positions on a file database`, () => {
  bench('one transaction each', async () => {
    for (const id of devices) await write(id)
  })
  bench('one transaction for all', async () => {
    // The same writes as above, but they share a single commit, so the gap between the two results
    // is the cost of the others.
    await svc.db.transaction(async () => {
      for (const id of devices) await write(id)
    })
  })
})

describe('a write request on a file database', () => {
  bench('updateNickname', async () => {
    // `inject` goes through routing and handlers without a socket. The changing suffix makes
    // successive nicknames differ.
    const r = await service.app.inject({
      method: 'POST',
      url: '/api/account/updateNickname',
      payload: { nickname: `车主${t++ % 100}` },
      headers: { authorization: 'bench-token' },
    })
    // Without this a quickly refused request would be timed as a fast write.
    if (r.statusCode !== 200) throw new Error(`updateNickname: ${r.statusCode}`)
  })
})
