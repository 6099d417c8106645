/*
 * Exercises the notice, ad and feedback operations through signed-in clients, with a newly built
 * service in each test, so read marks and stored rows do not carry over. Replies are checked
 * against a second view of the same data: a list against a single record, one user against
 * another, or a reply against the feedback table. Time passes by moving the test clock, not by
 * waiting.
 */
import { describe, expect, it } from 'vitest'
import { build, userId } from './helper.ts'
import type { AdRecord, ListPage, NoticeRecord } from '@corvela/contract'
import { FEEDBACK_DAILY_LIMIT } from '../src/operations/content.ts'

describe('system messages', () => {
  it('lists newest first with each user’s own read marks, and opening one reads it for that user only', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const owner2 = await t.as('owner2')
    // One page of 10 has to hold all notices of the user, because the total is compared with the
    // length of this page.
    const list = await owner.get<ListPage<NoticeRecord>>('selectNoticeList', { no: 1, size: 10 })
    expect(list.success).toBe(true)
    const items = list.data.data
    expect(list.data.total).toBe(items.length)
    // The default sort compares the dates as text, so this means newest first only for a format
    // whose text order is also its time order.
    expect(items.map((n) => n.createdDate)).toEqual([...items.map((n) => n.createdDate)].sort().reverse())
    expect(items.some((n) => n.coverUrl && n.roundup)).toBe(true)
    expect(items.some((n) => !n.coverUrl && !n.roundup)).toBe(true)
    expect(items.every((n) => n.contentHtml === undefined)).toBe(true)

    // A readStatus of 2 is unread and 1 is read. The cast hides an undefined result: without an
    // unread notice in the seed, the next line throws.
    const unread = items.find((n) => n.readStatus === 2) as NoticeRecord
    const opened = await owner.get<NoticeRecord>('selectNotice', { id: unread.id })
    expect(opened.data).toMatchObject({ id: unread.id, title: unread.title, readStatus: 1 })
    expect(opened.data.contentHtml).toContain('<p>')

    const again = await owner.get<ListPage<NoticeRecord>>('selectNoticeList', { no: 1, size: 10 })
    expect(again.data.data.find((n) => n.id === unread.id)?.readStatus).toBe(1)
    // Read only after owner has opened the notice, so a mark shared between users would show up
    // here as 1.
    const other = await owner2.get<ListPage<NoticeRecord>>('selectNoticeList', { no: 1, size: 10 })
    expect(other.data.data.find((n) => n.id === unread.id)?.readStatus).toBe(2)
  })

  it('pages the list and answers a missing message as missing', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const p2 = await owner.get<ListPage<NoticeRecord>>('selectNoticeList', { no: 2, size: 3 })
    expect(p2.data).toMatchObject({ no: 2, totalPages: Math.ceil(p2.data.total / 3) })
    // This holds for a total of 3 to 6 notices. With 5, page 2 carries the remaining 2 and
    // totalPages is Math.ceil(5 / 3) = 2.
    expect(p2.data.data.length).toBe(p2.data.total - 3)
    const missing = await owner.get('selectNotice', { id: 999_999 })
    expect(missing).toMatchObject({
      success: false,
      code: 'FAILURE_SERVICE_DATA_NOT_EXSITS',
      message: '消息不存在',
    })
  })
})

describe('ads', () => {
  it('lists the carousel of a position, with and without a detail page, and nothing for an empty one', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const ads = await owner.get<AdRecord[]>('selectAdList', { position: 1 })
    expect(ads.data.length).toBeGreaterThan(1)
    expect(ads.data.every((a) => typeof a.id === 'number' && a.coverUrl)).toBe(true)
    // The list already carries the whole record, detail page included, so reading the same ad by
    // its id must give an equal object.
    const withPage = ads.data.find((a) => a.contentHtml) as AdRecord
    expect(ads.data.some((a) => a.contentHtml === null)).toBe(true)
    expect((await owner.get<AdRecord>('selectAds', { id: withPage.id })).data).toEqual(withPage)
    expect((await owner.get('selectAdList', { position: 2 })).data).toEqual([])
    expect((await owner.get('selectAds', { id: 999_999 })).code).toBe('FAILURE_SERVICE_DATA_NOT_EXSITS')
  })
})

describe('complaints and suggestions', () => {
  // Reads the table itself, so a refused request that still wrote a row would be noticed.
  const stored = (t: Awaited<ReturnType<typeof build>>) =>
    t.svc.db.prepare('SELECT user_id, type, descs FROM feedback ORDER BY id').all()

  it('keeps the trimmed text with its type and the user who sent it', async () => {
    const t = await build()
    const owner = await t.as('owner')
    const r = await owner.post('submitFeedback', { type: 300, descs: '  经销商电话一直打不通  ' })
    expect(r).toMatchObject({ success: true, message: '提交成功' })
    expect(await stored(t)).toEqual([
      { user_id: await userId(t, 'owner'), type: 300, descs: '经销商电话一直打不通' },
    ])
  })

  // An empty text and one that is empty only after trimming get different messages. The 501
  // characters are one over the limit; the accepted side of it, 500, is tested further down.
  it.each([
    ['a type that is not offered', { type: 500, descs: '内容' }, '类型取值不正确'],
    ['no type', { descs: '内容' }, '请填写类型'],
    ['blanks only', { type: 999999, descs: '   ' }, '请输入投诉建议'],
    ['an empty text', { type: 100, descs: '' }, '请填写投诉建议'],
    ['more than 500 characters', { type: 100, descs: '长'.repeat(501) }, '投诉建议长度不能超过500个字符'],
  ])('refuses %s and stores nothing', async (_what, body, message) => {
    const t = await build()
    const r = await (await t.as('owner')).post('submitFeedback', body)
    expect(r).toMatchObject({ success: false, message })
    expect(await stored(t)).toEqual([])
  })

  it('shows browser tests what a user sent, and nobody else’s', async () => {
    const t = await build()
    await (await t.as('owner')).post('submitFeedback', { type: 200, descs: '收费太高' })
    await (await t.as('owner2')).post('submitFeedback', { type: 100, descs: '别人的' })
    // The match needs an array of exactly one element, so a row from owner2 in the reply would
    // fail it.
    const r = await t.app.inject({ method: 'GET', url: '/api/__test__/feedback?username=owner' })
    expect(r.json()).toMatchObject({ success: true, data: [{ type: 200, descs: '收费太高' }] })
  })

  it('accepts exactly 500 characters, and stops a flood after the daily limit', async () => {
    const t = await build()
    const owner = await t.as('owner')
    expect((await owner.post('submitFeedback', { type: 100, descs: '长'.repeat(500) })).success).toBe(true)
    // The 500-character text above was the first of the day, so the loop sends one less than the
    // limit. With a limit of 5, i would run from 1 to 4 and the post after the loop would be the
    // sixth.
    for (let i = 1; i < FEEDBACK_DAILY_LIMIT; i++)
      await owner.post('submitFeedback', { type: 200, descs: `第${i}条` })
    const over = await owner.post('submitFeedback', { type: 200, descs: '再来一条' })
    expect(over).toMatchObject({ success: false, code: 'FAILURE_TOO_FREQUENT' })
    // One millisecond more than a full day, so all the earlier posts lie over 24 hours back.
    t.clock.advance(24 * 3600_000 + 1)
    expect((await owner.post('submitFeedback', { type: 200, descs: '第二天' })).success).toBe(true)
  })
})
