/*
 * Checks two layers of caching for the public catalog: the headers that let a client keep and
 * revalidate an answer, and the copy the server process itself answers from. The tests change a
 * course directly in the database and move the server's clock, then look at whether the old or the
 * new name comes back. Most use the server supplied by the fixture; the one with a different
 * setting starts its own.
 */
import { describe, expect } from 'vitest'
import { test as it } from './fixture.js'
import { DEMO, type TestServer, testServer } from './helpers.js'

const LATEST = '/coursev2/getlatestcourse?page=1&pageSize=6'
const get = (s: TestServer, url: string, headers: Record<string, string> = {}) => s.app.inject({ method: 'GET', url, headers })

describe('public catalog answers', () => {
  // `it.for` passes the test context as second argument, which is how the fixture's server
  // arrives; `it.each` would not hand it over.
  it.for([
    '/headplay/getactiveheadplay',
    '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=100',
    '/coursev2/getfreecourse?page=1&pageSize=6',
    LATEST,
    '/activity/getofflineactivity',
  ])('%s may be kept 5 s and revalidates to a 304 by its ETag', async (url, { server: s }) => {
    const first = await get(s, url)
    expect(first.headers['cache-control']).toBe('public, max-age=5')
    const etag = String(first.headers.etag)
    // The pattern allows only a quoted tag, so a weak one starting with W/ would fail.
    expect(etag).toMatch(/^"[\w-]+"$/)
    const again = await get(s, url, { 'if-none-match': etag })
    expect(again.statusCode).toBe(304)
    expect(again.payload).toBe('')
    // A tag the server does not recognise must bring the full answer, not a 304.
    expect((await get(s, url, { 'if-none-match': '"other"' })).statusCode).toBe(200)
  })

  it('refusals and answers with user data are never stored', async ({ server: s }) => {
    const refused = await get(s, '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=999')
    expect(refused.headers['cache-control']).toBe('no-store')
    const token = await s.signIn(DEMO.vip)
    const info = await s.app.inject({ method: 'POST', url: '/user/getuserinfo', payload: { phone: DEMO.vip }, headers: { token } })
    expect(JSON.parse(info.payload).status).toBe(0)
    expect(info.headers['cache-control']).toBe('no-store')
    expect(info.headers.etag).toBeUndefined()
  })

  it('a process answers from its copy for 5 s, then from the database again', async ({ server: s }) => {
    const names = async () => (await s.get(LATEST)).data.map((c: { courseName: string }) => c.courseName)
    // This first read has to come before the update: it fills the copy that the old name is later
    // expected from.
    const before = await names()
    await s.app.db.updateTable('courses').set({ name: '改名的课程' }).where('name', '=', before[0]).execute()
    s.clock.advance(4_000)
    expect(await names()).toEqual(before)
    // 4,000 + 1,000 ms reaches exactly the 5 s limit, at which the copy no longer counts as fresh.
    s.clock.advance(1_000)
    expect((await names())[0]).toBe('改名的课程')
  })

  it('a changed answer has a tag of its own: the old one no longer revalidates, the first is known again', async ({ server: s }) => {
    const first = await get(s, LATEST)
    const old = String(first.headers.etag)
    const name = JSON.parse(first.payload).data[0].courseName
    await s.app.db.updateTable('courses').set({ name: '改名的课程' }).where('name', '=', name).execute()
    s.clock.advance(5_000)
    const changed = await get(s, LATEST, { 'if-none-match': old })
    expect(changed.statusCode).toBe(200)
    expect(JSON.parse(changed.payload).data[0].courseName).toBe('改名的课程')
    expect(changed.headers.etag).not.toBe(old)
    // With the name restored the answer is the same as at first, and so must its tag be: a tag
    // built from a counter or the time would fail the last check.
    await s.app.db.updateTable('courses').set({ name }).where('name', '=', '改名的课程').execute()
    s.clock.advance(5_000)
    expect((await get(s, LATEST, { 'if-none-match': old })).statusCode).toBe(304)
  })

  it('CATALOG_CACHE_SECONDS=0 turns both caches off', async () => {
    // The setting is given when a server is created, so this test needs one of its own and closes
    // it in `finally`.
    const s = await testServer({ catalogCacheSeconds: 0 })
    try {
      const r = await get(s, LATEST)
      expect(r.headers['cache-control']).toBe('no-store')
      const first = (await s.get(LATEST)).data[0].courseName
      // The clock is not moved between the two reads, so seeing the new name at once shows that no
      // copy was kept.
      await s.app.db.updateTable('courses').set({ name: '改名的课程' }).where('name', '=', first).execute()
      expect((await s.get(LATEST)).data[0].courseName).toBe('改名的课程')
    } finally {
      await s.close()
    }
  })
})
