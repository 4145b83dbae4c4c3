import { sql } from 'kysely'
import { describe, expect } from 'vitest'
import { MINUTE } from '../core/time.js'
import { PROGRESS_SAVES_PER_MINUTE } from '../services/progress.js'
import { test as it } from './fixture.js'
import { DEMO, type TestServer } from './helpers.js'

const chaptersOf = async (s: TestServer, courseId: number): Promise<number[]> =>
  (await s.post('/course/getchapters', { courseId })).data.map((c: { chapterId: number }) => c.chapterId)

const progressOf = (s: TestServer, token: string, phone: string, courseId: number) =>
  s.post('/course/getprogress', { phone, courseId }, { token })

describe('/course/saveprogress and /course/getprogress', () => {
  it('keeps the latest position of each chapter, listed for its course only, most recent first', async ({ server, signedIn }) => {
    const [first, second] = await chaptersOf(server, 2)
    const [elsewhere] = await chaptersOf(server, 4)
    expect((await progressOf(server, signedIn.token, signedIn.phone, 2)).data).toEqual([])

    for (const [chapterId, seconds] of [[first, 30], [elsewhere, 12], [second, 61], [first, 45]]) {
      server.clock.advance(1000)
      const a = await signedIn.post('/course/saveprogress', { chapterId, seconds, duration: 300.5 })
      expect(a.status, a.message).toBe(0)
      expect(a.data).toBeNull()
    }
    const a = await progressOf(server, signedIn.token, signedIn.phone, 2)
    expect(a.status).toBe(0)
    expect(a.data).toEqual([
      { chapterId: first, seconds: 45, duration: 300.5, finished: false, updatedAt: expect.stringMatching(/^\d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/) },
      { chapterId: second, seconds: 61, duration: 300.5, finished: false, updatedAt: expect.any(String) },
    ])
    // another user's list is their own
    const other = await server.signIn(DEMO.vip)
    expect((await progressOf(server, other, DEMO.vip, 2)).data).toEqual([])
  })

  it('marks a chapter finished from 90% of its length on, and keeps it finished', async ({ server, signedIn }) => {
    const [chapterId] = await chaptersOf(server, 2)
    const finished = async () => (await progressOf(server, signedIn.token, signedIn.phone, 2)).data[0]
    for (const [seconds, duration, expected] of [
      [0, 120, false],
      [107, 120, false],
      [108, 120, true],
      // watched again from the start: the position moves back, the mark stays
      [3, 120, true],
    ] as const) {
      expect((await signedIn.post('/course/saveprogress', { chapterId, seconds, duration })).status).toBe(0)
      expect(await finished()).toMatchObject({ seconds, finished: expected })
    }
  })

  it.for([
    ['an unknown chapter', { chapterId: 999999 }, '章节不存在'],
    ['negative seconds', { seconds: -1 }, undefined],
    ['seconds as text', { seconds: '30' }, undefined],
    ['fractional seconds', { seconds: 30.5 }, undefined],
    ['no seconds', { seconds: undefined }, undefined],
    ['seconds beyond the duration', { seconds: 121 }, '播放进度超出视频时长'],
    ['a zero duration', { seconds: 0, duration: 0 }, undefined],
    ['a duration as text', { duration: '120' }, undefined],
  ] as const)('refuses %s and keeps what was saved', async ([, change, message], { server, signedIn }) => {
    const [chapterId] = await chaptersOf(server, 2)
    await signedIn.post('/course/saveprogress', { chapterId, seconds: 50, duration: 120 })
    const body: Record<string, unknown> = { chapterId, seconds: 30, duration: 120, ...change }
    const a = await signedIn.post('/course/saveprogress', JSON.parse(JSON.stringify(body)))
    expect(a.status).toBe(1)
    if (message) expect(a.message).toBe(message)
    else expect(a.message).toBeTruthy()
    expect((await progressOf(server, signedIn.token, signedIn.phone, 2)).data).toMatchObject([{ chapterId, seconds: 50 }])
  })

  it('refuses another phone than the session\'s, a missing token and an unknown course', async ({ server, signedIn }) => {
    const [chapterId] = await chaptersOf(server, 2)
    const save = { chapterId, seconds: 5, duration: 120 }
    for (const a of [
      await server.post('/course/saveprogress', { ...save, phone: DEMO.vip }, { token: signedIn.token }),
      await server.post('/course/saveprogress', { ...save, phone: signedIn.phone }),
      await server.post('/course/getprogress', { phone: DEMO.vip, courseId: 2 }, { token: signedIn.token }),
      await server.post('/course/getprogress', { phone: signedIn.phone, courseId: 2 }),
    ]) {
      expect(a.status).toBe(3)
    }
    const unknown = await progressOf(server, signedIn.token, signedIn.phone, 99999)
    expect([unknown.status, unknown.message]).toEqual([1, '课程不存在'])
    expect((await progressOf(server, signedIn.token, signedIn.phone, 2)).data).toEqual([])
  })

  it('follows the user from phone to phone: the latest save wins, a finished mark stays', async ({ server }) => {
    const phoneA = await server.signIn(DEMO.plain)
    const phoneB = await server.signIn(DEMO.plain)
    expect(phoneA).not.toBe(phoneB)
    const [chapterId] = await chaptersOf(server, 2)
    const save = (token: string, seconds: number) =>
      server.post('/course/saveprogress', { phone: DEMO.plain, chapterId, seconds, duration: 200 }, { token })

    expect((await save(phoneA, 190)).status).toBe(0)
    expect((await progressOf(server, phoneB, DEMO.plain, 2)).data).toMatchObject([{ chapterId, seconds: 190, finished: true }])
    server.clock.advance(5000)
    expect((await save(phoneB, 40)).status).toBe(0)
    expect((await progressOf(server, phoneA, DEMO.plain, 2)).data).toMatchObject([{ chapterId, seconds: 40, finished: true }])
  })

  it('limits the saves of one user per minute, across their phones, and only theirs', async ({ server }) => {
    const phoneA = await server.signIn(DEMO.plain)
    const phoneB = await server.signIn(DEMO.plain)
    const someoneElse = await server.signIn(DEMO.vip)
    const [chapterId] = await chaptersOf(server, 2)
    const save = (token: string, phone: string, seconds: number) =>
      server.post('/course/saveprogress', { phone, chapterId, seconds, duration: 9999 }, { token })

    for (let i = 0; i < PROGRESS_SAVES_PER_MINUTE; i++) {
      expect((await save(i % 2 ? phoneA : phoneB, DEMO.plain, i)).status).toBe(0)
    }
    const over = await save(phoneA, DEMO.plain, 500)
    expect([over.status, over.message]).toEqual([1, '保存太频繁，请稍后再试'])
    expect((await progressOf(server, phoneA, DEMO.plain, 2)).data).toMatchObject([{ seconds: PROGRESS_SAVES_PER_MINUTE - 1 }])
    expect((await save(someoneElse, DEMO.vip, 7)).status).toBe(0)

    server.clock.advance(MINUTE)
    expect((await save(phoneB, DEMO.plain, 600)).status).toBe(0)
  })

  it('goes with a chapter that is taken out of the catalog', async ({ server, signedIn }) => {
    const [first, second] = await chaptersOf(server, 2)
    for (const chapterId of [first, second]) await signedIn.post('/course/saveprogress', { chapterId, seconds: 9, duration: 60 })
    await sql`DELETE FROM chapters WHERE id = ${second}`.execute(server.app.db)
    const rows = await sql<{ chapter_id: number }>`SELECT chapter_id FROM progress`.execute(server.app.db)
    expect(rows.rows.map((r) => Number(r.chapter_id))).toEqual([first])
  })
})
