import sharp from 'sharp'
import { describe, expect } from 'vitest'
import { sql } from 'kysely'
import { migrate, migrateTo, SCHEMA_VERSIONS } from '../db/migrations.js'
import { LINK_REFUSAL } from '../services/console-home.js'
import { defaultSettings } from '../settings.js'
import { addOperator, repoOf, type Session, signIn } from './console.js'
import { test as it } from './fixture.js'
import { DEMO, type TestServer } from './helpers.js'

/** A picture as a phone's camera gives one: a JPEG with its place and device in EXIF. */
const photo = (width = 2400, height = 1000) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } })
    .jpeg()
    .withMetadata({ exif: { IFD0: { Make: 'PhoneMaker', Model: 'X1' } } })
    .toBuffer()

const upload = async (session: Session, bytes?: Buffer) =>
  (await session.post('/admin/api/home/picture', { data: (bytes ?? (await photo())).toString('base64') })).data as { picture: string; picUrl: string }

/** What the phone's home reads, past the catalog's few seconds of keeping. */
async function appHome(s: TestServer) {
  s.clock.advance(defaultSettings.catalogCacheSeconds * 1000 + 1)
  const carousel = await s.get('/headplay/getactiveheadplay')
  const activity = await s.get('/activity/getofflineactivity')
  return { carousel: carousel.data as Array<Record<string, unknown>>, activity: activity.data as Array<Record<string, unknown>> }
}

async function emptyHome(s: TestServer) {
  await s.app.db.deleteFrom('home_carousel').execute()
}

const auditCount = async (s: TestServer) => Number((await s.app.db.selectFrom('audit').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n)

describe("the console's home", () => {
  it('a content operator fills an empty carousel with uploaded pictures; the app gets them in order, the old answer kept only for its seconds', async ({ server }) => {
    await emptyHome(server)
    expect((await appHome(server)).carousel).toEqual([])
    const session = await signIn(server, await addOperator(server, 'cora', 'content'))
    const first = await upload(session)
    const second = await upload(session)

    const saved = await session.post('/admin/api/home/carousel', {
      items: [
        { picture: first.picture, courseId: 7, link: null },
        { picture: second.picture, courseId: null, link: 'https://example.com/summer?from=app' },
        { picture: null, courseId: 15, link: null },
      ],
    })
    expect([saved.status, saved.message]).toEqual([0, '轮播图已保存，App 首页稍后即显示'])
    expect(saved.data.carousel.map((b: { courseId: number | null; link: string | null }) => [b.courseId, b.link])).toEqual([
      [7, null],
      [null, 'https://example.com/summer?from=app'],
      [15, null],
    ])

    const { carousel } = await appHome(server)
    expect(carousel.map((c) => [c.courseId, c.type])).toEqual([
      [7, 1],
      [0, { link: 'https://example.com/summer?from=app' }],
      [15, 1],
    ])
    expect(carousel[0].picUrl).toMatch(new RegExp(`/media/face/${first.picture}$`))
    expect(carousel[2].picUrl).toMatch(/\/media\/banner\/\d+\.jpg$/)

    // served as the avatars are: a JPEG, bounded, without the camera's metadata
    const pic = await server.app.inject({ method: 'GET', url: first.picUrl })
    expect([pic.statusCode, pic.headers['content-type']]).toEqual([200, 'image/jpeg'])
    const meta = await sharp(pic.rawPayload).metadata()
    expect([meta.format, meta.width, meta.height, meta.exif]).toEqual(['jpeg', 1500, 625, undefined])
    const drawn = await server.app.inject({ method: 'GET', url: new URL(String(carousel[2].picUrl)).pathname })
    expect(drawn.statusCode).toBe(200)

    const [line] = await repoOf(server).latestAudit(1)
    expect([line.who, line.kind, line.what, JSON.parse(line.before_json!), JSON.parse(line.after_json!)]).toEqual([
      'cora',
      'home.carousel',
      'home carousel: 0 -> 3 items',
      [],
      [
        { picture: first.picture, courseId: 7, link: null },
        { picture: second.picture, courseId: null, link: 'https://example.com/summer?from=app' },
        { picture: null, courseId: 15, link: null },
      ],
    ])
  })

  it('keeps the change from the app only for the catalog seconds', async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const before = (await server.get('/headplay/getactiveheadplay')).data
    await session.post('/admin/api/home/carousel', { items: [{ picture: null, courseId: 3, link: null }] })
    // within the seconds the kept answer may still be the old one; past them it is the new one
    expect((await server.get('/headplay/getactiveheadplay')).data).toEqual(before)
    server.clock.advance(defaultSettings.catalogCacheSeconds * 1000 + 1)
    expect((await server.get('/headplay/getactiveheadplay')).data.map((c: { courseId: number }) => c.courseId)).toEqual([3])
  })

  const links: Array<[string, string | null]> = [
    ['https://example.com/a?b=1#top', 'https://example.com/a?b=1#top'],
    ['  http://example.com  ', 'http://example.com/'],
    ['HTTPS://Example.com/Path', 'https://example.com/Path'],
    ['pages/userVip/userVip', 'pages/userVip/userVip'],
    ['pages/searchList/searchList?groupId=6', 'pages/searchList/searchList?groupId=6'],
    ['javascript:alert(1)', null],
    ['JaVaScRiPt:alert(document.cookie)', null],
    [' javascript:alert(1)', null],
    ['data:text/html,<script>alert(1)</script>', null],
    ['vbscript:msgbox(1)', null],
    ['//evil.example/x', null],
    ['https://user:secret@evil.example/', null],
    ['https://exa mple.com/', null],
    ['https://example.com/"onmouseover="alert(1)', null],
    ['https://example.com/\u0000x', null],
    ['ftp://example.com/file', null],
    ['pages/userVip/other', null],
    ['pages/../../etc/passwd', null],
    ['https://', null],
  ]
  it.for(links)('an address %j is kept as %j', async ([link, kept], { server }) => {
    const session = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const { picture } = await upload(session, await photo(800, 300))
    const lines = await auditCount(server)
    const r = await session.post('/admin/api/home/carousel', { items: [{ picture, courseId: null, link }] })
    if (kept === null) {
      expect([r.status, r.message]).toEqual([1, `第 1 张：${LINK_REFUSAL}`])
      expect(await auditCount(server)).toBe(lines)
      expect((await appHome(server)).carousel.map((c) => c.courseId)).toEqual([1, 15, 27, 41])
    } else {
      expect(r.status, r.message).toBe(0)
      expect((await appHome(server)).carousel.map((c) => c.type)).toEqual([{ link: kept }])
    }
  })

  it.for([
    ['no target', { picture: null, courseId: null, link: null }, '第 1 张：请选择跳转的课程或填写链接（二选一）'],
    ['two targets', { picture: null, courseId: 1, link: 'https://example.com/' }, '第 1 张：请选择跳转的课程或填写链接（二选一）'],
    ['an address without a picture', { picture: null, courseId: null, link: 'https://example.com/' }, '第 1 张：链接到地址的轮播图需要上传图片'],
    ['a course that is not there', { picture: null, courseId: 999999, link: null }, '第 1 张：课程 999999 不存在'],
    ['a picture never uploaded', { picture: `${'0'.repeat(32)}.jpg`, courseId: 1, link: null }, '有图片已失效，请重新上传'],
  ] as const)('refuses a carousel item with %s, and changes nothing', async ([, item, message], { server }) => {
    const session = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const lines = await auditCount(server)
    const r = await session.post('/admin/api/home/carousel', { items: [item] })
    expect([r.status !== 0, r.message]).toEqual([true, message])
    expect(await auditCount(server)).toBe(lines)
    expect((await appHome(server)).carousel.map((c) => c.courseId)).toEqual([1, 15, 27, 41])
  })

  it.for([
    ['text that is no picture', Buffer.from('just some text, not an image at all').toString('base64'), '只支持 JPEG、PNG 或 WebP 图片'],
    ['a damaged JPEG', Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]).toString('base64'), '只支持 JPEG、PNG 或 WebP 图片'],
    ['characters outside base64', 'not*base64!', '图片数据无法读取，请重新选择文件'],
  ] as const)('refuses an upload of %s with a clear message', async ([, data, message], { server }) => {
    const session = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const r = await session.post('/admin/api/home/picture', { data })
    expect([r.status !== 0, r.message]).toEqual([true, message])
  })

  it('deletes the pictures the home no longer shows, but never a user\'s avatar named in it', async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'alice', 'owner'))
    const kept = await upload(session)
    const dropped = await upload(session)
    await session.post('/admin/api/home/carousel', {
      items: [
        { picture: kept.picture, courseId: 1, link: null },
        { picture: dropped.picture, courseId: 2, link: null },
      ],
    })
    // an avatar's name, given as if it were the home's
    const face = `${'a'.repeat(32)}.jpg`
    await server.app.db.insertInto('avatars').values({ name: face, type: 'image/jpeg', data: await photo(64, 64), created_at: server.clock.now }).execute()
    await server.app.db.updateTable('users').set({ face_image: face }).where('phone', '=', DEMO.plain).execute()
    await session.post('/admin/api/home/carousel', { items: [{ picture: kept.picture, courseId: 1, link: null }, { picture: face, courseId: 3, link: null }] })
    await session.post('/admin/api/home/carousel', { items: [{ picture: kept.picture, courseId: 1, link: null }] })

    const status = async (url: string) => (await server.app.inject({ method: 'GET', url })).statusCode
    expect([await status(kept.picUrl), await status(dropped.picUrl), await status(`/media/face/${face}`)]).toEqual([200, 404, 200])
  })

  it('replaces the shown activities: the app shows the first, a left-out one goes off the home and its row stays', async ({ server }) => {
    const session = await signIn(server, await addOperator(server, 'cora', 'content'))
    const home = await session.get('/admin/api/home/view')
    const [soon, later] = home.data.activities as Array<{ id: number; title: string; place: string; startsAt: number }>
    expect(home.data.activities).toHaveLength(2)
    const { picture, picUrl } = await upload(session)
    const startsAt = server.clock.now + 3 * 86_400_000

    const r = await session.post('/admin/api/home/activities', {
      items: [
        { id: null, title: '  暑期亲子营  ', place: '杭州市滨江区', startsAt, picture },
        { id: later.id, title: later.title, place: '上海市静安区', startsAt: later.startsAt, picture: null },
      ],
    })
    expect([r.status, r.message]).toEqual([0, '活动已保存，App 首页稍后即显示'])
    expect(r.data.activities.map((a: { title: string; place: string }) => [a.title, a.place])).toEqual([
      ['暑期亲子营', '杭州市滨江区'],
      [later.title, '上海市静安区'],
    ])
    const { activity } = await appHome(server)
    expect(activity[0]).toMatchObject({ title: '暑期亲子营', activityPic: expect.stringMatching(new RegExp(`${picUrl}$`)) })
    expect(activity.map((a) => a.activityId)).not.toContain(soon.id)
    const row = await server.app.db.selectFrom('activities').selectAll().where('id', '=', soon.id).executeTakeFirstOrThrow()
    expect([row.title, row.active]).toEqual([soon.title, 0])

    const [line] = await repoOf(server).latestAudit(1)
    expect([line.who, line.kind, line.what]).toEqual(['cora', 'home.activity', 'home activities: 2 -> 2 shown'])
    expect(JSON.parse(line.before_json!).map((a: { id: number }) => a.id)).toEqual([soon.id, later.id])

    // an activity taken off meanwhile is not brought back by a page that still shows it
    const stale = await session.post('/admin/api/home/activities', { items: [{ id: soon.id, title: 'x', place: 'y', startsAt, picture: null }] })
    expect([stale.status, stale.message]).toEqual([404, '活动已被其他人修改或下线，请刷新后重试'])

    // none shown: the app keeps its own default picture
    await session.post('/admin/api/home/activities', { items: [] })
    expect((await appHome(server)).activity).toEqual([])
  })

  it("an older database's shown carousel rows are carried over, in their order, by the upgrade", async ({ server }) => {
    const db = server.app.db
    const pg = server.databaseUrl !== ''
    // the schema as the version before kept it: the later steps undone first
    await migrateTo(db, pg, '012_home')
    await db.schema.dropTable('home_carousel').execute()
    await db.schema.alterTable('activities').dropColumn('picture').execute()
    await db.deleteFrom('kysely_migration' as never).where('name' as never, '=', '012_home' as never).execute()
    await sql`INSERT INTO carousel (course_id, type, active) VALUES (9, 1, 1), (5, 1, 0), (3, 1, 1)`.execute(db)

    expect(await migrate(db, pg)).toEqual(SCHEMA_VERSIONS.slice(SCHEMA_VERSIONS.indexOf('012_home')))
    expect((await appHome(server)).carousel.map((c) => c.courseId)).toEqual([9, 3])
  })
})
