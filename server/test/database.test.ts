/*
 * Opens a new database through openDatabase and reads back the SQLite settings that its durability
 * and its foreign key checks depend on.
 */
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { openDatabase } from '../src/db/database.ts'

describe('the database file', () => {
  it('is written ahead and synced on every commit, so an acknowledged write survives a power cut', () => {
    const dir = mkdtempSync(path.join(tmpdir(), 'corvela-db-'))
    const db = openDatabase(path.join(dir, 'sync.db'))
    try {
      // This needs a real file, hence the temporary directory: an in-memory SQLite database cannot
      // use WAL.
      expect(db.pragma('journal_mode', { simple: true })).toBe('wal')
      // 2 is FULL: with NORMAL a WAL commit reaches the disk only at the next checkpoint
      expect(db.pragma('synchronous', { simple: true })).toBe(2)
      expect(db.pragma('foreign_keys', { simple: true })).toBe(1)
    } finally {
      db.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
