/*
 * Serves notices, advertisements and user feedback. Rows from the store are mapped to the client's
 * records here, with notice bodies left out of lists. Fetching a single notice also marks it read
 * for that user. Feedback is counted and inserted under one lock per user to hold the daily limit.
 */
import type { FastifyInstance } from 'fastify'
import type { AdRecord, FeedbackType, NoticeRecord } from '@corvela/contract'
import { DAY } from '../config.ts'
import { Code, fail, notExists, ok } from '../envelope.ts'
import { route } from '../http.ts'
import type { Services } from '../services.ts'
import { atomically } from '../auth/limits.ts'
import type { AdRow, NoticeRow } from '../db/content.ts'
import { ID, listQuery, object, page, type Paging } from './schemas.ts'

export const FEEDBACK_TYPES: readonly FeedbackType[] = [100, 200, 300, 400, 999999]
/** Complaints a user may send in 24 hours: enough for anyone, too few to flood the table. */
export const FEEDBACK_DAILY_LIMIT = 20

/**
 * In a list the contentHtml key is absent altogether, not null. Read status is 1 for read and 2
 * for unread.
 */
function toNotice(n: NoticeRow, svc: Services, withBody: boolean): NoticeRecord {
  return {
    id: n.id,
    title: n.title,
    readStatus: n.is_read ? 1 : 2,
    coverUrl: n.cover_url,
    roundup: n.roundup,
    createdDate: svc.time.format(n.created_at),
    ...(withBody ? { contentHtml: n.content_html } : {}),
  }
}

const toAd = (a: AdRow): AdRecord => ({ id: a.id, coverUrl: a.cover_url, contentHtml: a.content_html })

export function contentRoutes(app: FastifyInstance, svc: Services): void {
  route<Paging>(app, svc, 'selectNoticeList', {
    querystring: listQuery({}),
    async handler({ query, user }) {
      const { rows, total } = await svc.content.notices(user.id, query.no, query.size)
      return ok(
        page(
          rows.map((n) => toNotice(n, svc, false)),
          total,
          query,
        ),
      )
    },
  })

  // opening a message is what reads it
  route<{ id: number }>(app, svc, 'selectNotice', {
    querystring: object({ id: ID }, ['id']),
    async handler({ query, user, now }) {
      const n = await svc.content.notice(query.id, user.id)
      if (!n) throw notExists('消息')
      // Opening a notice that is already read writes nothing.
      if (!n.is_read) await svc.content.markNoticeRead(n.id, user.id, now)
      // The row was fetched before it was marked, so on a first opening toNotice still gives 2;
      // the override makes the reply match what is now stored.
      return ok({ ...toNotice(n, svc, true), readStatus: 1 })
    },
  })

  route<{ id: number }>(app, svc, 'selectAds', {
    querystring: object({ id: ID }, ['id']),
    async handler({ query }) {
      const a = await svc.content.ad(query.id)
      if (!a) throw notExists('广告')
      return ok(toAd(a))
    },
  })

  route<{ position: number }>(app, svc, 'selectAdList', {
    querystring: object({ position: { type: 'integer', minimum: 1, maximum: 99 } }, ['position']),
    async handler({ query }) {
      // A position without advertisements gives an empty list, not a failure.
      return ok((await svc.content.ads(query.position)).map(toAd))
    },
  })

  route<unknown, { type: FeedbackType; descs: string }>(app, svc, 'submitFeedback', {
    body: object(
      {
        type: { type: 'integer', enum: [...FEEDBACK_TYPES] },
        descs: { type: 'string', minLength: 1, maxLength: 500 },
      },
      ['type', 'descs'],
    ),
    async handler({ body, user, now }) {
      // The schema's minimum length lets "   " through, so blank text is caught after trimming.
      const descs = body.descs.trim()
      if (!descs) return fail(Code.PARAM_INVALID, '请输入投诉建议')
      // the count and the complaint it lets in go together, so parallel ones cannot pass the limit
      const taken = await atomically(svc, `feedback:${user.id}`, async () => {
        // The window slides back from now and does not restart at midnight. With 19 complaints in
        // it the next is stored as the twentieth; with 20 the request is turned away and nothing
        // is inserted.
        if ((await svc.content.feedbackSince(user.id, now - DAY)) >= FEEDBACK_DAILY_LIMIT) return false
        await svc.content.insertFeedback(user.id, body.type, descs, now)
        return true
      })
      if (!taken) return fail(Code.TOO_FREQUENT, '今日提交次数过多，请明天再试')
      return ok(null, '提交成功')
    },
  })
}
