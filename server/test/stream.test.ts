import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO, type TestServer, testServer } from './helpers.js'

let s: TestServer
let vip: string
let plain: string
let freeChapter: number
let lockedChapter: number
let hlsChapter: number

beforeAll(async () => {
  s = await testServer()
  vip = await s.signIn(DEMO.vip)
  plain = await s.signIn(DEMO.plain)
  const chapters = (await s.post('/course/getchapters', { courseId: 2 })).data
  freeChapter = chapters.find((c: { isFree: number }) => c.isFree === 0).chapterId
  lockedChapter = chapters.find((c: { isFree: number }) => c.isFree !== 0).chapterId
  hlsChapter = (await s.post('/course/getchapters', { courseId: 10 })).data[0].chapterId
})
afterAll(() => s.close())

const stream = (chapterId: unknown, token?: string, phone?: string) =>
  s.post('/course/getstream', { phone, chapterId }, token ? { token } : {})

describe('/course/getstream', () => {
  it.each([
    ['nobody', () => stream(freeChapter)],
    ['a plain user', () => stream(freeChapter, plain, DEMO.plain)],
    ['an outdated token', () => stream(freeChapter, 'a'.repeat(64), DEMO.plain)],
  ])('a free chapter plays for %s', async (_who, call) => {
    const a = await call()
    expect(a.status).toBe(0)
    expect(a.data).toEqual({ url: 'http://localhost:80/media/video/sample.mp4', title: '倾听孩子的心声' })
  })

  it('a members-only chapter plays for a member', async () => {
    const a = await stream(lockedChapter, vip, DEMO.vip)
    expect(a.status).toBe(0)
    expect(a.data.url).toMatch(/\/media\/(video\/sample\.mp4|hls\/index\.m3u8)$/)
  })

  it.each([
    ['nobody', undefined, undefined, 2, '请登录'],
    ['a plain user', () => plain, DEMO.plain, 2, '开通VIP'],
    ['an outdated token', () => 'b'.repeat(64), DEMO.vip, 2, '登录已失效'],
    ['a member’s token with another phone', () => vip, DEMO.plain, 3, '不一致'],
  ])('a members-only chapter is refused to %s with status %i and a message', async (_who, token, phone, status, words) => {
    const a = await stream(lockedChapter, token?.(), phone)
    expect(a).toMatchObject({ http: 200, status, data: null })
    expect(a.message).toContain(words)
  })

  it.each([[99999], ['x'], [0], [null]])('a bad chapter %j gets status 1', async (chapterId) => {
    const a = await stream(chapterId, vip, DEMO.vip)
    expect(a.status).toBe(1)
  })

  it('a few chapters stream as HLS', async () => {
    const a = await stream(hlsChapter, vip, DEMO.vip)
    expect(a.data.url).toBe('http://localhost:80/media/hls/index.m3u8')
  })
})

describe('media files', () => {
  it('the sample video is served with Range support', async () => {
    const head = await s.app.inject({ method: 'GET', url: '/media/video/sample.mp4', headers: { range: 'bytes=0-99' } })
    if (head.statusCode === 404) return // media not generated on this machine
    expect(head.statusCode).toBe(206)
    expect(head.headers['content-type']).toBe('video/mp4')
    expect(head.headers['content-range']).toMatch(/^bytes 0-99\/\d+$/)
    expect(head.rawPayload.length).toBe(100)
  })

  it('the HLS playlist has its content type', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/media/hls/index.m3u8' })
    if (r.statusCode === 404) return
    expect(r.headers['content-type']).toBe('application/vnd.apple.mpegurl')
    expect(r.payload).toContain('#EXTM3U')
  })

  it('a path outside the media folder is not served', async () => {
    const r = await s.app.inject({ method: 'GET', url: '/media/../package.json' })
    expect(r.payload).not.toContain('"dependencies"')
    const r2 = await s.app.inject({ method: 'GET', url: '/media/%2e%2e/%2e%2e/package.json' })
    expect(r2.payload).not.toContain('"dependencies"')
  })
})
