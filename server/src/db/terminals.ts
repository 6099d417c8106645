import type { Db } from './database.ts'

/** What a terminal says of itself when it registers; its identity is maker, model and terminal id. */
export interface TerminalIdentity {
  edition: number
  maker: string
  model: string
  terminalId: string
  plate: string
}

export interface TerminalAuthRow {
  device_id: number
  /** The SHA-256 of the sign-in code; the code itself is never kept. */
  code_hash: Buffer
  edition: number
  maker: string | null
  model: string | null
  terminal_id: string | null
  plate: string | null
  registered_at: number
  /** Set when the terminal deregistered or the platform reset it: the next registration is taken. */
  released_at: number | null
  released_by: 'terminal' | 'platform' | null
}

export interface PendingRow {
  number: string
  code_hash: Buffer
  edition: number
  maker: string | null
  model: string | null
  terminal_id: string | null
  plate: string | null
  address: string | null
  registered_at: number
}

/** The registrations of terminals: the platform's devices' and, under the open policy, those waiting for a row. */
export function createTerminalsRepository(db: Db) {
  const s = {
    auth: db.prepare<[number], TerminalAuthRow>('SELECT * FROM terminal_auth WHERE device_id = ?'),
    save: db.prepare(
      `INSERT INTO terminal_auth (device_id, code_hash, edition, maker, model, terminal_id, plate, registered_at)
       VALUES (@deviceId, @hash, @edition, @maker, @model, @terminalId, @plate, @now)
       ON CONFLICT (device_id) DO UPDATE SET code_hash = excluded.code_hash, edition = excluded.edition,
         maker = excluded.maker, model = excluded.model, terminal_id = excluded.terminal_id,
         plate = excluded.plate, registered_at = excluded.registered_at, released_at = NULL, released_by = NULL`,
    ),
    release: db.prepare(
      'UPDATE terminal_auth SET released_at = ?, released_by = ? WHERE device_id = ? AND released_at IS NULL',
    ),
    pending: db.prepare<[string], PendingRow>('SELECT * FROM terminal_pending WHERE number = ?'),
    savePending: db.prepare(
      `INSERT INTO terminal_pending (number, code_hash, edition, maker, model, terminal_id, plate, address,
         registered_at)
       VALUES (@number, @hash, @edition, @maker, @model, @terminalId, @plate, @address, @now)
       ON CONFLICT (number) DO UPDATE SET code_hash = excluded.code_hash, edition = excluded.edition,
         maker = excluded.maker, model = excluded.model, terminal_id = excluded.terminal_id,
         plate = excluded.plate, address = excluded.address, registered_at = excluded.registered_at`,
    ),
    dropPending: db.prepare('DELETE FROM terminal_pending WHERE number = ?'),
    prunePending: db.prepare(
      `DELETE FROM terminal_pending WHERE number IN
         (SELECT number FROM terminal_pending WHERE registered_at < ? ORDER BY registered_at LIMIT ?)`,
    ),
  }
  const fields = (hash: Buffer, r: TerminalIdentity, now: number) => ({
    hash,
    edition: r.edition,
    maker: r.maker,
    model: r.model,
    terminalId: r.terminalId,
    plate: r.plate,
    now,
  })
  return {
    auth: (deviceId: number) => s.auth.get(deviceId),
    /** A registration taken: the code's hash and the identity, any release undone. */
    async save(deviceId: number, hash: Buffer, r: TerminalIdentity, now: number): Promise<void> {
      await s.save.run({ deviceId, ...fields(hash, r, now) })
    },
    /** The terminal's registration is given up; false when there was none in force. */
    release: async (deviceId: number, by: 'terminal' | 'platform', now: number) =>
      (await s.release.run(now, by, deviceId)).changes === 1,
    pending: (number: string) => s.pending.get(number),
    async savePending(
      number: string,
      hash: Buffer,
      r: TerminalIdentity,
      address: string,
      now: number,
    ): Promise<void> {
      await s.savePending.run({ number, address, ...fields(hash, r, now) })
    },
    dropPending: async (number: string) => void (await s.dropPending.run(number)),
    /** Removes at most `limit` waiting registrations made before `before`; how many. */
    prunePending: async (before: number, limit: number) => (await s.prunePending.run(before, limit)).changes,
  }
}

export type TerminalsRepository = ReturnType<typeof createTerminalsRepository>
