/*
 * Puts answers to the after-meeting question in through the app's routes, then reads back the
 * tables, the members' own views or the order of recommended places. Every test gets a fresh app,
 * world and pair of members, so it can read whole tables and expect exactly the rows it caused.
 * Meetings come from metAt, which invites, agrees and only then moves the meeting time. The
 * scoring formula is also checked directly through placeScore.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { placeScore } from '../src/domain/places'
import { agree, DAY, HOUR, makeWorld, okay, sendInvitation, type Member, type World } from './orders-fixture'
import { makeApp, type TestApp } from './helper'

// "见面了吗？": who may answer when, what a rating may hold, where a "did not meet" goes, and how
// ratings order the recommended places.

let t: TestApp
let w: World
let inviter: Member
let invitee: Member
beforeEach(async () => {
  t = await makeApp()
  w = await makeWorld(t)
  inviter = await w.member()
  invitee = await w.member()
})
afterEach(() => t?.close())

/**
 * Writes the time straight to the table, so a test can put an agreed meeting in the past or the
 * future without waiting.
 */
const setMeetTime = (id: number, meetTime: number) => t.db.updateTable('meetAddress').set({ meetTime }).where('orderId', '=', id).execute()

/** An agreed meeting at `place` whose time was `ago` milliseconds ago. */
async function metAt(place: number, ago = HOUR, a = inviter, b = invitee): Promise<number> {
  // Built inside the function because w.places exists only once beforeEach has run. A place
  // outside these three gives undefined, which the `!` hides from the type checker.
  const price = { [w.places.p199]: '199', [w.places.p260]: '260', [w.places.p400]: '400' }[place]!
  const id = await sendInvitation(w, a, b, { place, price })
  await agree(w, b, id, price)
  // Must follow agree. A negative `ago` lands in the future: -HOUR gives now plus one hour.
  await setMeetTime(id, Date.now() - ago)
  return id
}

/**
 * Returns the raw envelope, so refusals can be compared whole; a caller expecting success wraps it
 * in okay.
 */
const answer = (who: Member, query: Record<string, string | number>) => t.get('/auth/afterMeeting/answerAfterMeeting', query, who.token)
const stateOf = async (who: Member, id: number) => okay(await t.get('/auth/afterMeeting/getAfterMeeting', { id }, who.token)).data

describe('answering after the meeting', () => {
  it.each([
    ['met, rated with tags', {}, { met: 1, rating: 5, tags: '安静适合聊天,交通方便' }, null],
    ['met, rated without tags', {}, { met: 1, rating: 1 }, null],
    ['did not meet', {}, { met: 2 }, null],
    ['29 days after the meeting', { ago: 29 * DAY }, { met: 1, rating: 3 }, null],
    ['31 days after the meeting', { ago: 31 * DAY }, { met: 1, rating: 3 }, '已超过回答期限'],
    ['before the meeting time', { ago: -HOUR }, { met: 1, rating: 3 }, '见面时间还未到'],
    ['after the meeting was cancelled', { cancelled: true }, { met: 2 }, '见面已取消'],
    ['an invitation never agreed', { open: true }, { met: 2 }, '只有双方同意的见面可以回答'],
    ['by a stranger', { stranger: true }, { met: 1, rating: 4 }, '该邀请不存在或您无权查看'],
    ['met without a rating', {}, { met: 1 }, '请为见面地点评分'],
    ['a rating of 6', {}, { met: 1, rating: 6 }, '评分为1到5星'],
    ['a rating of 0', {}, { met: 1, rating: 0 }, '评分为1到5星'],
    ['no answer', {}, { rating: 4 }, '请选择是否见面'],
    ['a tag not offered', {}, { met: 1, rating: 4, tags: '很好' }, '标签不正确'],
    ['a tag twice', {}, { met: 1, rating: 4, tags: '交通方便,交通方便' }, '标签不能重复'],
    ['four tags', {}, { met: 1, rating: 4, tags: '环境舒适,安静适合聊天,服务周到,交通方便' }, '最多选择3个标签'],
    ['did not meet, yet rated', {}, { met: 2, rating: 4 }, '没有见面，不能评价见面地点'],
  ] as const)('%s', async (_case, world: { ago?: number; cancelled?: boolean; open?: boolean; stranger?: boolean }, query, refusal) => {
    let id: number
    if (world.open) {
      id = await sendInvitation(w, inviter, invitee)
    } else {
      // A cancelled meeting is left an hour ahead, yet the expected refusal names the
      // cancellation, so that check has to win over the one for a meeting time not yet reached.
      id = await metAt(w.places.p260, world.cancelled ? -HOUR : world.ago ?? HOUR)
      if (world.cancelled) okay(await t.get('/auth/sysTheLogs/cancelTheMeeting', { id, cancel: '临时有事' }, inviter.token))
    }
    const who = world.stranger ? await w.member() : invitee
    const answered = await answer(who, { id, ...query })
    const answers = await t.db.selectFrom('meetingAnswer').selectAll().execute()
    const reviews = await t.db.selectFrom('meetingReview').selectAll().execute()
    if (refusal) {
      expect(answered).toEqual({ code: 500, message: refusal, data: null })
      // A refusal must leave both tables empty, not just return an error.
      expect([answers, reviews]).toEqual([[], []])
      return
    }
    okay(answered)
    // The case without `met` is refused and has returned above, so the 0 only satisfies the union
    // type of the queries.
    const met = 'met' in query ? query.met : 0
    // The request never sends the place: addressId has to come from the meeting itself. Tags are
    // stored as the comma-joined text that was sent, and a missing rating or tags as null.
    expect(answers).toEqual([expect.objectContaining({
      orderId: id, userId: invitee.id, met, addressId: w.places.p260,
      rating: 'rating' in query ? query.rating : null, tags: 'tags' in query ? query.tags : null,
    })])
    // Only a "did not meet" answer (met 2) opens a review, and it starts with reviewedAt null.
    expect(reviews).toEqual(met === 2 ? [expect.objectContaining({ orderId: id, reportedBy: invitee.id, reviewedAt: null })] : [])
  })

  it('takes one answer per member: the second is refused, the other member still answers', async () => {
    const id = await metAt(w.places.p260)
    expect(await stateOf(invitee, id)).toEqual({ asked: true, met: null, rating: null, tags: [] })
    okay(await answer(invitee, { id, met: 1, rating: 4, tags: '服务周到' }))
    // The second try changes the answer to "did not meet", so it would open a review if it got
    // through; the last check of this test finds only the inviter's.
    expect(await answer(invitee, { id, met: 2 })).toEqual({ code: 500, message: '您已回答过', data: null })
    // Each member reads only their own answer.
    expect(await stateOf(invitee, id)).toEqual({ asked: false, met: 1, rating: 4, tags: ['服务周到'] })
    expect(await stateOf(inviter, id)).toEqual({ asked: true, met: null, rating: null, tags: [] })
    okay(await answer(inviter, { id, met: 2 }))
    expect(await t.db.selectFrom('meetingReview').select('reportedBy').execute()).toEqual([{ reportedBy: inviter.id }])
  })

  it('is not asked before the meeting time', async () => {
    const id = await metAt(w.places.p260, -HOUR)
    // `asked: false` alone does not mean answered: here met is still null because the time has not
    // come.
    expect(await stateOf(inviter, id)).toEqual({ asked: false, met: null, rating: null, tags: [] })
  })

  it('shows no rating in any record the other member or anyone else reads', async () => {
    const id = await metAt(w.places.p260)
    okay(await answer(invitee, { id, met: 1, rating: 2, tags: '太吵闹' }))
    for (const who of [inviter, invitee]) {
      // Serialising the three replies together lets one pattern search every nested field. It
      // matches the key `rating` as well as the tag text, so even a null rating field would fail.
      const seen = JSON.stringify([
        await t.get('/auth/sysTheLogs/getOrderDetails', { id }, who.token),
        await t.get('/auth/sysTheLogs/successfulInvitationRecord', {}, who.token),
        await t.get('/auth/sysTheLogs/recommendAddress', { districtId: 973 }, who.token),
      ])
      expect(seen).not.toMatch(/太吵闹|rating/)
    }
  })
})

describe('recommended places', () => {
  // Shop names carry the price in hundredths and then the district, so p199 shows up as
  // 店19900-973.
  const names = async () =>
    (await t.get<{ shopName: string }[]>('/auth/sysTheLogs/recommendAddress', { provinceId: 970, cityId: 971, districtId: 973 }, inviter.token)).data.map((p) => p.shopName)

  /** Each rating from a meeting of its own pair at the place. */
  async function rate(place: number, ratings: number[]) {
    // Each member may answer a meeting once, so every rating needs a new meeting. New members each
    // time keep the pairs independent, and only b answers, which makes one rating per meeting.
    for (const rating of ratings) {
      const a = await w.member()
      const b = await w.member()
      const id = await metAt(place, HOUR, a, b)
      okay(await answer(b, { id, met: 1, rating }))
    }
  }

  // Places are given as functions of the world because this table is built before beforeEach has
  // assigned w. Unrated places sit at the prior of 3: a single 4 gives (4 + 15) / 6 = 3.17 and
  // rises above them, a single 2 gives 2.83 and falls below.
  it.each([
    ['no ratings: cheapest first', [], [], ['店19900-973', '店19999-973', '店26000-973', '店40000-973']],
    ['one good rating lifts a place over the unrated ones', [[w => w.places.p400, [4]]], [], ['店40000-973', '店19900-973', '店19999-973', '店26000-973']],
    ['one poor rating sinks it below them', [[w => w.places.p199, [2]]], [], ['店19999-973', '店26000-973', '店40000-973', '店19900-973']],
    // 5 alone: (5 + 15) / 6 = 3.33; five 4s: (20 + 15) / 10 = 3.5.
    ['a single 5 does not beat five 4s', [[w => w.places.p400, [5]], [w => w.places.p260, [4, 4, 4, 4, 4]]], [], ['店26000-973', '店40000-973', '店19900-973', '店19999-973']],
    // 4 and 2 average back to the prior: a tie with the unrated places, which price breaks.
    ['equal scores are ordered by price', [[w => w.places.p400, [4, 2]], [w => w.places.p260, [3]]], [], ['店19900-973', '店19999-973', '店26000-973', '店40000-973']],
    ['"did not meet" answers do not count', [], [[w => w.places.p199]], ['店19900-973', '店19999-973', '店26000-973', '店40000-973']],
  ] as [string, [(w: World) => number, number[]][], [(w: World) => number][], string[]][])('%s', async (_case, rated, unmet, order) => {
    for (const [place, ratings] of rated) await rate(place(w), ratings)
    for (const [place] of unmet) {
      const id = await metAt(place(w), HOUR, await w.member(), await w.member())
      const { userId2 } = await t.db.selectFrom('ordersDetail').select('userId2').where('id', '=', id).executeTakeFirstOrThrow()
      // The row goes in directly with a null rating, for a member taken from the order. Were it
      // counted as a rating of 0, the place would score 15 / 6 = 2.5 and drop to last instead of
      // staying first by price.
      await t.db.insertInto('meetingAnswer').values({ orderId: id, userId: userId2, met: 2, addressId: place(w), rating: null, tags: null, answeredAt: Date.now() }).execute()
    }
    expect(await names()).toEqual(order)
  })

  it('scores with a prior of five ratings of 3', () => {
    // With no ratings the prior alone gives 15 / 5 = 3, so an empty list never divides by zero.
    // The expected values stay as divisions because toEqual compares numbers exactly.
    expect([placeScore([]), placeScore([5]), placeScore([4, 4, 4, 4, 4]), placeScore([1])]).toEqual([3, 20 / 6, 3.5, 16 / 6])
  })
})
