/*
 * Stores the commands sent to devices and follows each one to a final status. A row inserted as
 * SENDING waits until answer closes it as SUCCESS or FAILURE; due lists the waiting rows whose
 * time has come, and setDue and cutShort move that time. Every update tests for SENDING, so a
 * closed row can't be reopened or changed by a late caller. Reads join devices to add the serial
 * number, under the aliases c and d that scope conditions rely on.
 */
import type { Db } from './database.ts'
import { statementCache, Where } from './sql.ts'
import type { SqlCondition } from '../scope.ts'

export interface CommandRow {
  id: number
  device_id: number
  user_id: number | null
  type: string
  sub_type: string | null
  /**
   * JSON text; an insert without a payload stores an empty object, so this can be parsed in either
   * case.
   */
  payload: string
  status: string
  fail_reason: string | null
  send_date: number
  due_at: number
  /**
   * Null while the command waits; one inserted as FAILURE gets its send time here.
   */
  answer_date: number | null
  /** Why it ends at its due time unanswered, when not for want of an answer. */
  due_reason: string | null
  device_sn: string
}

/**
 * Both operator names are null when the command has no user or the user's row is gone, as the log
 * joins users loosely.
 */
export interface CommandLogRow extends CommandRow {
  operator_username: string | null
  operator_realname: string | null
}

export interface NewCommand {
  deviceId: number
  userId: number
  type: string
  subType: string | null
  payload: unknown
  status: 'SENDING' | 'FAILURE'
  failReason?: string | null
  now: number
  dueAt: number
}

const SELECT = `SELECT c.*, d.device_sn FROM commands c JOIN devices d ON d.id = c.device_id`

export function createCommandsRepository(db: Db) {
  const cached = statementCache(db)
  // cutShort only ever brings the due time forward: with at = 5000, a due_at of 8000 becomes 5000
  // and one of 3000 stays, yet the reason is written in both cases.
  const s = {
    insert: db
      .prepare(
        `INSERT INTO commands (device_id, user_id, type, sub_type, payload, status, fail_reason, send_date, due_at,
         answer_date)
       VALUES (@deviceId, @userId, @type, @subType, @payload, @status, @failReason, @now, @dueAt, @answerDate)
       RETURNING id`,
      )
      .pluck(),
    byId: db.prepare<[number], CommandRow>(`${SELECT} WHERE c.id = ?`),
    due: db.prepare<[number, number], CommandRow>(
      `${SELECT} WHERE c.status = 'SENDING' AND c.due_at <= ? ORDER BY c.due_at, c.id LIMIT ?`,
    ),
    answer: db.prepare(
      `UPDATE commands SET status = ?, fail_reason = ?, answer_date = ? WHERE id = ? AND status = 'SENDING'`,
    ),
    setDue: db.prepare("UPDATE commands SET due_at = ? WHERE id = ? AND status = 'SENDING'"),
    cutShort: db.prepare(
      `UPDATE commands SET due_at = CASE WHEN due_at > @at THEN @at ELSE due_at END, due_reason = @reason
       WHERE id = @id AND status = 'SENDING'`,
    ),
  }
  return {
    async insert(c: NewCommand): Promise<number> {
      const id = await s.insert.get({
        deviceId: c.deviceId,
        userId: c.userId,
        type: c.type,
        subType: c.subType,
        payload: JSON.stringify(c.payload ?? {}),
        status: c.status,
        failReason: c.failReason ?? null,
        now: c.now,
        dueAt: c.dueAt,
        answerDate: c.status === 'SENDING' ? null : c.now,
      })
      return Number(id)
    },
    byId: (id: number) => s.byId.get(id),
    // The brackets keep an OR inside the scope from getting round the id test. Unlike byId, a
    // command outside the scope comes back as not found.
    async get(id: number, scope: SqlCondition): Promise<CommandRow | undefined> {
      return (await cached(`${SELECT} WHERE c.id = ? AND (${scope.sql})`).get(id, ...scope.params)) as
        CommandRow | undefined
    },
    /** When a delivered command stops waiting for its answer. */
    setDue: async (id: number, at: number) => void (await s.setDue.run(at, id)),
    /** A command waits for its answer no later than `at`, and then ends for `reason`. */
    cutShort: async (id: number, at: number, reason: string) =>
      void (await s.cutShort.run({ id, at, reason })),
    /** Commands waiting for their terminal whose answer time has come. */
    due: (now: number, limit = 500) => s.due.all(now, limit),
    /** Closes a waiting command; false when it was already closed. */
    answer: async (id: number, status: 'SUCCESS' | 'FAILURE', reason: string | null, now: number) =>
      (await s.answer.run(status, reason, now, id)).changes === 1,

    async log(
      scope: SqlCondition,
      f: { deviceId?: number; from?: number; to?: number },
      no: number,
      size: number,
    ) {
      const w = new Where().merge(scope)
      if (f.deviceId !== undefined) w.add('c.device_id = ?', f.deviceId)
      // Both ends of the time range are inclusive.
      if (f.from !== undefined) w.add('c.send_date >= ?', f.from)
      if (f.to !== undefined) w.add('c.send_date <= ?', f.to)
      const from =
        'FROM commands c JOIN devices d ON d.id = c.device_id LEFT JOIN users o ON o.id = c.user_id'
      const total = (
        (await cached(`SELECT COUNT(*) AS n ${from} WHERE ${w.sql}`).get(...w.params)) as { n: number }
      ).n
      // Pages count from 1: page 3 of 20 skips 40 rows. The id settles equal send dates, so a row
      // doesn't drift between pages.
      const rows = (await cached(
        `SELECT c.*, d.device_sn, o.username AS operator_username, o.realname AS operator_realname ${from}
         WHERE ${w.sql} ORDER BY c.send_date DESC, c.id DESC LIMIT ? OFFSET ?`,
      ).all(...w.params, size, (no - 1) * size)) as CommandLogRow[]
      return { rows, total }
    },
  }
}

export type CommandsRepository = ReturnType<typeof createCommandsRepository>
