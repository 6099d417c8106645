/*
 * Reads and writes notices, ads and feedback through statements prepared once per repository. A
 * notice without a user_id is for everyone, and the count, the list and the single read share that
 * test, so a total matches what the user can open. Reading a notice doesn't mark it:
 * markNoticeRead adds a notice_reads row, from which both notice queries work out is_read.
 */
import type { Db } from './database.ts'

export interface NoticeRow {
  id: number
  title: string
  cover_url: string | null
  roundup: string | null
  /**
   * Null in the list even when the notice has a body; only the single read fetches it.
   */
  content_html: string | null
  created_at: number
  /** 1 when the user has opened it. */
  is_read: number
}

export interface AdRow {
  id: number
  position: number
  cover_url: string | null
  content_html: string | null
}

/** System messages with their per-user read marks, ads, and the users' complaints and suggestions. */
export function createContentRepository(db: Db) {
  // The notice queries take the user id twice, for the read mark and for visibility. The read-mark
  // test sits in the join: moved to WHERE, it would drop the unread notices.
  const s = {
    // a user reads the messages to everyone and their own
    countNotices: db.prepare('SELECT COUNT(*) FROM notices WHERE user_id IS NULL OR user_id = ?').pluck(),
    notices: db.prepare<[number, number, number, number], NoticeRow>(
      `SELECT n.id, n.title, n.cover_url, n.roundup, NULL AS content_html, n.created_at,
         (r.user_id IS NOT NULL) AS is_read
       FROM notices n LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
       WHERE n.user_id IS NULL OR n.user_id = ?
       ORDER BY n.created_at DESC, n.id DESC LIMIT ? OFFSET ?`,
    ),
    notice: db.prepare<[number, number, number], NoticeRow>(
      `SELECT n.*, (r.user_id IS NOT NULL) AS is_read
       FROM notices n LEFT JOIN notice_reads r ON r.notice_id = n.id AND r.user_id = ?
       WHERE n.id = ? AND (n.user_id IS NULL OR n.user_id = ?)`,
    ),
    markRead: db.prepare(
      'INSERT INTO notice_reads (notice_id, user_id, read_at) VALUES (?, ?, ?) ON CONFLICT DO NOTHING',
    ),
    insertNotice: db
      .prepare(
        `INSERT INTO notices (title, cover_url, roundup, content_html, created_at, user_id)
         VALUES (?, ?, ?, ?, ?, ?) RETURNING id`,
      )
      .pluck(),
    ad: db.prepare<[number], AdRow>('SELECT id, position, cover_url, content_html FROM ads WHERE id = ?'),
    ads: db.prepare<[number], AdRow>(
      'SELECT id, position, cover_url, content_html FROM ads WHERE position = ? ORDER BY sort, id',
    ),
    insertAd: db
      .prepare(
        'INSERT INTO ads (position, cover_url, content_html, sort, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      )
      .pluck(),
    insertFeedback: db
      .prepare('INSERT INTO feedback (user_id, type, descs, created_at) VALUES (?, ?, ?, ?) RETURNING id')
      .pluck(),
    feedbackSince: db.prepare('SELECT COUNT(*) FROM feedback WHERE user_id = ? AND created_at >= ?').pluck(),
  }
  return {
    async notices(userId: number, no: number, size: number) {
      const total = (await s.countNotices.get(userId)) as number
      // Skips the query for a page past the end: with 45 notices and a size of 20, page 3 starts
      // after 40 and is read, while page 4 would start after 60 and gives an empty list with the
      // total still 45.
      const rows = total > (no - 1) * size ? await s.notices.all(userId, userId, size, (no - 1) * size) : []
      return { rows, total }
    },
    // Another user's notice is not found, just like an id that doesn't exist.
    notice: (id: number, userId: number) => s.notice.get(userId, id, userId),
    // Marking again is harmless: the conflicting insert is dropped and the first read time stays.
    markNoticeRead: async (id: number, userId: number, now: number) =>
      void (await s.markRead.run(id, userId, now)),
    /** A message to everyone, or with `userId` to that user alone. */
    async insertNotice(
      n: {
        title: string
        coverUrl?: string | null
        roundup?: string | null
        html: string | null
        /**
         * Left out or null, the notice goes to everyone.
         */
        userId?: number | null
      },
      at: number,
    ) {
      return Number(
        await s.insertNotice.get(
          n.title,
          n.coverUrl ?? null,
          n.roundup ?? null,
          n.html,
          at,
          n.userId ?? null,
        ),
      )
    },
    ad: (id: number) => s.ad.get(id),
    // Lowest sort first, then lowest id, so ads that leave sort at its default of 0 keep their id
    // order.
    ads: (position: number) => s.ads.all(position),
    async insertAd(
      a: { position: number; coverUrl: string | null; html: string | null; sort?: number },
      at: number,
    ) {
      return Number(await s.insertAd.get(a.position, a.coverUrl, a.html, a.sort ?? 0, at))
    },
    async insertFeedback(userId: number, type: number, descs: string, now: number): Promise<number> {
      return Number(await s.insertFeedback.get(userId, type, descs, now))
    },
    // Feedback made exactly at since is counted too.
    feedbackSince: async (userId: number, since: number) =>
      (await s.feedbackSince.get(userId, since)) as number,
  }
}

export type ContentRepository = ReturnType<typeof createContentRepository>
