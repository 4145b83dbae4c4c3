import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import sharp from 'sharp'
import { afterAll, describe, expect, vi } from 'vitest'
import { diskStore } from '../media/store.js'
import { defaultSettings } from '../settings.js'
import { CUT, progressOf, SILENT_MS, consoleMedia } from '../services/console-media.js'
import { addOperator, depsOf, repoOf, type Session, signIn } from './console.js'
import { test as it } from './fixture.js'
import { DEMO, type TestServer } from './helpers.js'

/**
 * When the program cannot be started, status is null rather than 0, so a machine without ffmpeg
 * skips the upload suites instead of failing them.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0
const work = mkdtempSync(join(tmpdir(), 'sorvani-content-'))
afterAll(() => rmSync(work, { recursive: true, force: true }))

/**
 * The audit checks below expect this operator's name, so changing it here breaks them.
 */
const owner = async (s: TestServer) => signIn(s, await addOperator(s, 'carol', 'content'))

/**
 * Only the file form has a data field, and multipart uses that to tell the two apart.
 */
type Part = { name: string; value: string } | { name: string; filename: string; type: string; data: Buffer }

/**
 * Builds the request body by hand: each part opens with the boundary line and its headers, then a
 * blank line, then the content and a line break. File bytes are joined as buffers, never as text,
 * so binary content arrives unchanged. The random boundary must not occur inside the data.
 */
function multipart(parts: readonly Part[]) {
  const boundary = '----sorvani' + Math.random().toString(16).slice(2)
  const chunks: Buffer[] = []
  for (const p of parts) {
    if ('data' in p) {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"; filename="${p.filename}"\r\nContent-Type: ${p.type}\r\n\r\n`), p.data, Buffer.from('\r\n'))
    } else {
      chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.name}"\r\n\r\n${p.value}\r\n`))
    }
  }
  // The two dashes after the boundary mark the end of the body; without them the form is
  // incomplete.
  chunks.push(Buffer.from(`--${boundary}--\r\n`))
  return { payload: Buffer.concat(chunks), contentType: `multipart/form-data; boundary=${boundary}` }
}

/**
 * Posts a form through inject, so no port is opened. The session cookie and its CSRF token are
 * both sent, as the form bypasses the session's own post helper. The result keeps the HTTP code
 * apart from the status inside the JSON body, which is the one most tests check.
 */
async function send(s: TestServer, session: Session, url: string, parts: readonly Part[]) {
  const { payload, contentType } = multipart(parts)
  const r = await s.app.inject({ method: 'POST', url, payload, headers: { 'content-type': contentType, cookie: session.cookie, 'x-csrf-token': session.csrf } })
  const body = JSON.parse(r.payload)
  return { http: r.statusCode, status: body.status as number, data: body.data, message: body.message as string }
}

/**
 * The type is only what the upload claims to be, and the file name stays cover.png whatever the
 * data, so a test can send bytes that match neither. courseId is a string because form fields are
 * text, which also lets a case send a malformed one.
 */
const picture = (kind: 'portrait' | 'landscape' | 'detail', data: Buffer, type = 'image/png', courseId = '1'): Part[] => [
  { name: 'courseId', value: courseId },
  { name: 'kind', value: kind },
  { name: 'file', filename: 'cover.png', type, data },
]

const png = (width: number, height: number) => sharp({ create: { width, height, channels: 3, background: '#36a' } }).png().toBuffer()

/** The app's answers, as the phone asks them. */
type Listed = { courseId: number; courseName: string; coursePicPortrait: string; coursePicLandscape: string }
/**
 * Reads pages until one comes back short. With 120 courses the pages hold 50, 50 and 20; with
 * exactly 100, a third and empty page ends the loop.
 */
async function latest(s: TestServer): Promise<Listed[]> {
  const all: Listed[] = []
  for (let page = 1; ; page++) {
    const got = (await s.get(`/coursev2/getlatestcourse?page=${page}&pageSize=50`)).data as Listed[]
    all.push(...got)
    if (got.length < 50) return all
  }
}
/**
 * Goes one millisecond past the cache's lifetime, so the next read of the app's lists cannot be
 * answered from an entry made before the change. Call it between a change and the check of its
 * effect. It moves the server's clock, so compare any timestamp with clock.now before calling it.
 */
const pastCache = (s: TestServer) => s.clock.advance(defaultSettings.catalogCacheSeconds * 1000 + 1)

describe('the courses page', () => {
  it('finds courses by name, teacher or number, hidden ones too', async ({ server }) => {
    const op = await owner(server)
    const c1 = (await repoOf(server).courseById(1))!
    for (const q of [c1.name, c1.teacher_name, '1']) {
      const r = await op.get('/admin/api/courses/find', { q })
      expect(r.status, q).toBe(0)
      expect(r.data.map((c: { id: number }) => c.id), q).toContain(1)
    }
    // a number finds that course first, before names that hold the digit
    expect((await op.get('/admin/api/courses/find', { q: '1' })).data[0].id).toBe(1)
    await op.post('/admin/api/courses/hidden', { id: 1, hidden: true })
    const all = await op.get('/admin/api/courses/find', { q: '' })
    expect(all.data.find((c: { id: number }) => c.id === 1)).toMatchObject({ hidden: true, name: c1.name })
    expect((await op.get('/admin/api/courses/detail', { id: '99999' })).message).toBe('没有这门课程')
  })

  it("edits a course: the app's lists show it within the cache's lifetime, the picture address changes, and the audit line has before and after", async ({ server }) => {
    const op = await owner(server)
    const before = (await latest(server)).find((c) => c.courseId === 1)!
    // The spaces around the name are there to be trimmed: the answer and the audit line both hold
    // the bare name.
    const r = await op.post('/admin/api/courses/edit', { id: 1, name: '  新的课程名  ', teacherName: '李老师', category: 2, context: '新的介绍' })
    expect([r.status, r.message]).toEqual([0, '课程已保存'])
    expect(r.data).toMatchObject({ id: 1, name: '新的课程名', teacherName: '李老师', category: 2, context: '新的介绍' })
    pastCache(server)
    const after = (await latest(server)).find((c) => c.courseId === 1)!
    expect(after.courseName).toBe('新的课程名')
    expect(after.coursePicPortrait).not.toBe(before.coursePicPortrait)
    const [line] = await repoOf(server).latestAudit(1)
    expect(line).toMatchObject({ who: 'carol', kind: 'course.edit' })
    expect(JSON.parse(line.before_json!)).toMatchObject({ name: before.courseName })
    expect(JSON.parse(line.after_json!)).toEqual({ name: '新的课程名', teacherName: '李老师', category: 2, context: '新的介绍' })

    // Saving identical values is refused with status 1 rather than accepted as an empty change.
    const same = await op.post('/admin/api/courses/edit', { id: 1, name: '新的课程名', teacherName: '李老师', category: 2, context: '新的介绍' })
    expect([same.status, same.message]).toEqual([1, '没有修改任何内容'])
    // A name of spaces only is empty once trimmed, so it counts as missing.
    const blank = await op.post('/admin/api/courses/edit', { id: 1, name: '   ', teacherName: '李老师', category: 2, context: '' })
    expect(blank.message).toBe('请填写课程名称')
  })

  it("hides a course: it leaves the app's lists, search and carousel, its detail says it is gone; shown again it comes back", async ({ server }) => {
    const op = await owner(server)
    // A course from the carousel is needed so that all three places can lose it. Slides without a
    // course are passed over, since course_id may be null.
    const banner = await server.app.db.selectFrom('home_carousel').select('course_id').where('course_id', 'is not', null).executeTakeFirstOrThrow()
    const id = banner.course_id!
    // Taken before the course is hidden, to show later that knowing a chapter's id does not get
    // its stream.
    const chapter = (await repoOf(server).chaptersOf(id))[0]
    const name = (await repoOf(server).courseById(id))!.name
    const listed = async () => ({
      latest: (await latest(server)).some((c) => c.courseId === id),
      search: ((await server.post('/course/getcourselist', { keywords: name, page: 1, pageSize: 50 })).data as Array<{ courseId: number }>).some((c) => c.courseId === id),
      carousel: ((await server.get('/headplay/getactiveheadplay')).data as Array<{ courseId: number }>).some((c) => c.courseId === id),
    })
    expect(await listed()).toEqual({ latest: true, search: true, carousel: true })

    const hidden = await op.post('/admin/api/courses/hidden', { id, hidden: true })
    // Compared before pastCache moves the clock; afterwards clock.now would no longer be the
    // moment of hiding.
    expect([hidden.status, hidden.message, hidden.data.hiddenAt]).toEqual([0, '课程已下架', server.clock.now])
    pastCache(server)
    expect(await listed()).toEqual({ latest: false, search: false, carousel: false })
    const chapters = await server.post('/course/getchapters', { courseId: String(id) })
    expect([chapters.status, chapters.message]).toEqual([1, '课程不存在'])
    const stream = await server.post('/course/getstream', { chapterId: chapter.id })
    expect([stream.status, stream.message]).toEqual([1, '课程不存在'])
    expect((await op.post('/admin/api/courses/hidden', { id, hidden: true })).message).toBe('该课程已下架')

    await op.post('/admin/api/courses/hidden', { id, hidden: false })
    pastCache(server)
    expect(await listed()).toEqual({ latest: true, search: true, carousel: true })
    // Newest first. The second attempt to hide the course was refused and left no line, so the
    // show is directly followed by the first hide.
    const lines = await repoOf(server).latestAudit(2)
    expect(lines.map((l) => [l.kind, JSON.parse(l.after_json!)])).toEqual([
      ['course.show', { hidden: false }],
      ['course.hide', { hidden: true }],
    ])
  })
})

describe('course pictures', () => {
  it('re-encodes an upload as a JPEG within its size, serves it in place of the drawn one, and audits it', async ({ server }) => {
    const op = await owner(server)
    const r = await send(server, op, '/admin/api/courses/picture', picture('landscape', await png(2000, 1500)))
    expect([r.status, r.message]).toEqual([0, '横版封面已更新'])
    expect(r.data.uploaded).toEqual(['landscape'])
    const served = await server.app.inject({ method: 'GET', url: r.data.pictures.landscape })
    expect(served.headers['content-type']).toBe('image/jpeg')
    const meta = await sharp(served.rawPayload).metadata()
    // The picture is scaled with its shape kept: 720 / 2000 is 0.36, and 1500 × 0.36 is 540.
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', 720, 540])
    pastCache(server)
    expect((await latest(server)).find((c) => c.courseId === 1)!.coursePicLandscape).toContain(r.data.pictures.landscape)
    const [line] = await repoOf(server).latestAudit(1)
    // The audit line records only whether the picture was drawn or uploaded, not its bytes.
    expect([line.kind, JSON.parse(line.before_json!), JSON.parse(line.after_json!)]).toEqual(['course.picture', { landscape: 'drawn' }, { landscape: 'uploaded' }])

    // a description picture has no drawn one: it is served once uploaded
    expect((await server.app.inject({ method: 'GET', url: '/media/course/1/detail.jpg' })).statusCode).toBe(404)
    const d = await send(server, op, '/admin/api/courses/picture', picture('detail', await png(750, 2000)))
    expect(d.data.pictures.detail).toMatch(/^\/media\/course\/1\/detail\.jpg\?v=/)
  })

  // Each case holds a function, so its picture is built only when that test runs. The last case is
  // 10 bytes over 5 × 1024 × 1024 and is not an image either, yet it must get the size message:
  // the size is judged before the content.
  it.for([
    ['a text file named like a picture', async () => picture('portrait', Buffer.from('not a picture at all'), 'image/jpeg'), '只支持 JPEG、PNG 或 WebP 图片'],
    ['a damaged PNG', async () => {
      // Noise compresses badly, so the file is large and cutting it in half lands inside the pixel
      // data. The start stays a valid PNG, so it passes as one and fails only when decoded.
      const whole = await sharp({ create: { width: 400, height: 400, channels: 3, background: '#000', noise: { type: 'gaussian', mean: 128, sigma: 40 } } }).png().toBuffer()
      return picture('portrait', whole.subarray(0, whole.length / 2))
    }, '图片已损坏或过大，请换一张'],
    ['an unknown kind', async () => [{ name: 'courseId', value: '1' }, { name: 'kind', value: 'banner' }, { name: 'file', filename: 'a.png', type: 'image/png', data: await png(10, 10) }], '图片类型不正确'],
    ['no course', async () => picture('portrait', await png(10, 10), 'image/png', 'x'), '缺少课程'],
    ['a course that is not there', async () => picture('portrait', await png(10, 10), 'image/png', '99999'), '没有这门课程'],
    ['a file past 5 MB', async () => picture('portrait', Buffer.alloc(5 * 1024 * 1024 + 10, 1)), '图片不能超过5MB'],
  ] as const)('refuses %s and keeps the course as it was', async ([, parts, message], { server }) => {
    const op = await owner(server)
    const before = await repoOf(server).courseById(1)
    const r = await send(server, op, '/admin/api/courses/picture', [...(await parts())])
    expect(r.status).not.toBe(0)
    expect(r.message).toBe(message)
    expect(await repoOf(server).courseById(1)).toEqual(before)
    expect(await repoOf(server).coursePictureKinds(1)).toEqual([])
  })

  it('refuses a JSON body with a clear message', async ({ server }) => {
    const op = await owner(server)
    expect((await op.post('/admin/api/courses/picture', {})).message).toBe('请选择要上传的图片')
  })
})

describe('chapters', () => {
  it('adds, renames, frees and reorders chapters, each with its audit line', async ({ server }) => {
    const op = await owner(server)
    const start = (await op.get('/admin/api/courses/detail', { id: '2' })).data
    const added = await op.post('/admin/api/chapters/add', { courseId: 2, title: ' 加餐 ', membersOnly: true })
    expect(added.message).toBe('章节已添加')
    const last = added.data.chapters.at(-1)
    expect(last).toMatchObject({ seq: start.chapters.length + 1, title: '加餐', membersOnly: true, video: null })

    const edited = await op.post('/admin/api/chapters/edit', { id: last.id, title: '加餐课', membersOnly: false, video: null })
    expect(edited.data.chapters.at(-1)).toMatchObject({ title: '加餐课', membersOnly: false })
    pastCache(server)
    const app = (await server.post('/course/getchapters', { courseId: '2' })).data as Array<{ chapterId: number; title: string; isFree: number }>
    // isFree reads the other way round from its name: 0 is a chapter open to everyone, and a
    // members-only chapter has another value. The upload test below picks its chapter by the same
    // rule.
    expect(app.at(-1)).toMatchObject({ chapterId: last.id, title: '加餐课', isFree: 0 })

    const order = edited.data.chapters.map((c: { id: number }) => c.id).reverse()
    const moved = await op.post('/admin/api/chapters/order', { courseId: 2, order })
    // Positions are renumbered from 1 in the order sent: for ids 9, 8, 7 the result is 9 at 1, 8
    // at 2 and 7 at 3.
    expect(moved.data.chapters.map((c: { id: number; seq: number }) => [c.id, c.seq])).toEqual(order.map((id: number, i: number) => [id, i + 1]))
    pastCache(server)
    expect(((await server.post('/course/getchapters', { courseId: '2' })).data as Array<{ chapterId: number }>).map((c) => c.chapterId)).toEqual(order)

    // An order must name exactly the course's chapters, each once. For 9, 8, 7 the stale lists are
    // 8, 7 (one missing), 8, 7, 999999 (one unknown) and 9, 9, 8 (one twice, one missing). The
    // last two have the right length, so comparing lengths would not catch them.
    for (const stale of [order.slice(1), [...order.slice(1), 999999], [order[0], ...order.slice(0, -1)]]) {
      expect((await op.post('/admin/api/chapters/order', { courseId: 2, order: stale })).message).toBe('章节列表已变化，请刷新后重试')
    }
    expect((await op.post('/admin/api/chapters/edit', { id: last.id, title: '加餐课', membersOnly: false, video: 'no-such-video' })).message).toBe('视频库中没有这个视频，请刷新后重选')
    expect((await op.post('/admin/api/chapters/edit', { id: 999999, title: 'x', membersOnly: false, video: null })).message).toBe('没有这个章节')

    // The five refused requests just above wrote nothing, so the three newest lines are still the
    // successful changes, latest first.
    const lines = await repoOf(server).latestAudit(3)
    expect(lines.map((l) => [l.kind, l.who])).toEqual([
      ['chapter.order', 'carol'],
      ['chapter.edit', 'carol'],
      ['chapter.add', 'carol'],
    ])
    expect(JSON.parse(lines[1].before_json!)).toEqual({ title: '加餐', membersOnly: true, video: null })
  })
})

describe('media jobs', () => {
  // Packaging fills the first 80 percent of the bar and uploading the last 20: 30% packaged gives
  // 0.3 × 80 = 24, and 50% uploaded gives 80 + 0.5 × 20 = 90. A line that carries no progress
  // gives null.
  it.for([
    ['packaging v1: 30% (0:01 of 0:03)', { percent: 24, stage: '正在转码' }],
    ['packaged v1', { percent: 80, stage: '正在上传到存储' }],
    ['uploading v1: 50% (3 of 7 files, 1.0 MB of 2.0 MB)', { percent: 90, stage: '正在上传到存储' }],
    ['packaging a.mp4 as v1 (0:03), with sound', null],
  ] as const)('reads the line %s', ([line, expected]) => {
    expect(progressOf(line)).toEqual(expected)
  })

  it('marks a job failed once its process has been silent, and its own jobs at once when the process stops', async ({ server }) => {
    const repo = repoOf(server)
    const at = server.clock.now
    // The runner is a name this process does not use, so the job belongs to someone else and only
    // its silence can end it.
    const other = await repo.insertMediaJob({ fileName: 'a.mp4', size: 10, who: 'carol', runner: 'another process', at })
    const media = consoleMedia(depsOf(server), { store: diskStore(join(work, 'silent')), packager: async () => ({}) as never })
    // The two steps straddle the limit: one second short of it the job is still queued, then two
    // more seconds put it one second past.
    server.clock.advance(SILENT_MS - 1000)
    expect((await media.job(other)).state).toBe('queued')
    server.clock.advance(2000)
    expect(await media.job(other)).toMatchObject({ state: 'failed', error: CUT })
    // a job that ended is never marked again
    await repo.updateMediaJob(other, { state: 'running', at: server.clock.now })
    expect((await repo.mediaJob(other))!.state).toBe('failed')
  })

  it('refuses an upload clearly when ffmpeg is missing, and removes the file', async ({ server }) => {
    const lines: string[] = []
    const deps = { ...depsOf(server), log: { info: () => {}, warn: () => {}, error: (l: string) => lines.push(l) } }
    // The packager is made on demand and its failure is the reason for the refusal. The operator
    // sees a general message, while the log gets the underlying error.
    const media = consoleMedia(deps, { store: diskStore(join(work, 'no-ffmpeg')), packager: () => Promise.reject(new Error('ffmpeg and ffprobe are needed')) })
    // The upload is given a folder of its own because the service deletes the whole folder, not
    // just the file in it.
    const folder = mkdtempSync(join(work, 'upload-'))
    writeFileSync(join(folder, 'upload'), 'bytes')
    await expect(media.upload(join(folder, 'upload'), 'a.mp4', 5, 'carol')).rejects.toThrow('服务器未安装视频处理工具（ffmpeg），暂时无法上传视频')
    expect(lines).toEqual(['media upload refused: ffmpeg and ffprobe are needed'])
    expect(existsSync(folder)).toBe(false)
    expect(await repoOf(server).latestMediaJobs(1)).toEqual([])
  })

  it('fails the jobs of a process that stops at once, and a packaging that ends after it changes nothing', async ({ server }) => {
    // A promise runs its function at once, so release is already the real resolver before anything
    // can call it.
    let release: () => void = () => {}
    const packaging = new Promise<void>((resolve) => (release = resolve))
    const started = vi.fn()
    const packager = {
      identify: async () => ({ id: 'held', seconds: 1, audio: false }),
      package: async () => {
        started()
        // Holds the packaging open until the test lets go, then fails as it would if ffmpeg had
        // been killed.
        await packaging
        throw new Error('ffmpeg was stopped')
      },
    }
    const media = consoleMedia(depsOf(server), { store: diskStore(join(work, 'stopping')), packager: async () => packager })
    const folder = mkdtempSync(join(work, 'upload-'))
    const file = join(folder, 'upload')
    writeFileSync(file, 'bytes')
    const job = await media.upload(file, 'a.mp4', 5, 'carol')
    // Without this wait the job might still be queued when its state is read.
    await vi.waitFor(() => expect(started).toHaveBeenCalled())
    expect((await media.job(job.id)).state).toBe('running')
    // Must return while the packaging is still held; if it waited for the packaging to end, the
    // test would hang here.
    await media.close()
    expect(await media.job(job.id)).toMatchObject({ state: 'failed', error: CUT })
    release()
    // Waits for the released packaging to finish failing. The job must still show the CUT message
    // and not the packager's own error, and the upload's folder must be gone by then.
    await media.idle()
    expect(await media.job(job.id)).toMatchObject({ state: 'failed', error: CUT })
    expect(existsSync(folder)).toBe(false)
  })
})

describe.skipIf(!hasFfmpeg)('uploading videos', () => {
  it.override({ settings: { mediaLibraryDir: join(work, 'library') } })

  // Makes a two-second silent clip on first use and returns the same path afterwards. It is not
  // made in the suite's body because that body runs even when the tests are skipped, and ffmpeg
  // may then be absent.
  const video = (() => {
    let file: string | undefined
    return () => {
      if (file) return file
      file = join(work, 'clip.mp4')
      const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', file]
      expect(spawnSync('ffmpeg', args).status).toBe(0)
      return file
    }
  })()

  it('packages an upload in a job the page follows, lists it, plays it on a members-only chapter for a member only, and removes it once unused', async ({ server }) => {
    const op = await owner(server)
    const up = await send(server, op, '/admin/api/library/upload', [{ name: 'file', filename: '第一课.mp4', type: 'video/mp4', data: readFileSync(video()) }])
    expect([up.status, up.message]).toEqual([0, '已上传，正在处理'])
    expect(up.data).toMatchObject({ fileName: '第一课.mp4', state: expect.stringMatching(/^(queued|running)$/), who: 'carol' })

    // The upload answers before the work is done, so the job is polled as the page would do it.
    await vi.waitFor(
      async () => {
        const j = (await op.get('/admin/api/library/job', { id: String(up.data.id) })).data
        expect(j.state).toBe('done')
      },
      { timeout: 60_000, interval: 100 },
    )
    const job = (await op.get('/admin/api/library/job', { id: String(up.data.id) })).data
    expect(job).toMatchObject({ percent: 100, videoId: expect.stringMatching(/^[A-Za-z0-9_-]+$/), error: '' })
    const lib = (await op.get('/admin/api/library/list')).data
    const v = lib.videos.find((x: { id: string }) => x.id === job.videoId)
    // The largest rendition comes first, and both are listed although the clip is only 240 lines
    // high.
    expect(v.renditions).toEqual([expect.stringMatching(/^720p/), expect.stringMatching(/^360p/)])
    expect(v.seconds).toBeGreaterThan(1.5)
    expect(v.chapters).toEqual([])
    expect(lib.jobs[0]).toMatchObject({ id: up.data.id, state: 'done' })

    // set on a members-only chapter
    const chapter = await server.app.db.selectFrom('chapters').selectAll().where('is_free', '<>', 0).orderBy('id').executeTakeFirstOrThrow()
    const set = await op.post('/admin/api/chapters/edit', { id: chapter.id, title: chapter.title, membersOnly: true, video: job.videoId })
    // The chapter takes its length from the video, rounded to whole seconds.
    expect(set.data.chapters.find((c: { id: number }) => c.id === chapter.id)).toMatchObject({ video: job.videoId, seconds: Math.round(v.seconds) })
    // The same chapter is asked for twice: a signed-in user without membership gets status 2, a
    // member gets 0 and an address.
    const plain = await server.post('/course/getstream', { phone: DEMO.plain, chapterId: chapter.id }, { token: await server.signIn(DEMO.plain) })
    expect(plain.status).toBe(2)
    const member = await server.post('/course/getstream', { phone: DEMO.vip, chapterId: chapter.id }, { token: await server.signIn(DEMO.vip) })
    expect(member.status).toBe(0)
    // signed: not the library's plain address
    expect(member.data.url).not.toContain(`/media/library/${job.videoId}/`)
    // The host is dropped because inject takes a path; the query must stay, or the address is no
    // longer the one handed out.
    expect((await server.app.inject({ method: 'GET', url: new URL(member.data.url).pathname + new URL(member.data.url).search })).statusCode).toBe(200)

    const used = (await op.get('/admin/api/library/list')).data.videos.find((x: { id: string }) => x.id === job.videoId)
    expect(used.chapters).toEqual([expect.objectContaining({ chapterId: chapter.id, courseId: chapter.course_id })])
    // A video in use cannot be removed. The message counts and names the chapters, so the operator
    // knows which to change; clearing the chapter's video below is what makes the second attempt
    // succeed.
    const refused = await op.post('/admin/api/library/remove', { id: job.videoId })
    expect(refused.message).toMatch(/^该视频正被 1 个章节使用（《.+》第\d+节「.+」），请先为这些章节换一个视频$/)

    await op.post('/admin/api/chapters/edit', { id: chapter.id, title: chapter.title, membersOnly: true, video: null })
    const removed = await op.post('/admin/api/library/remove', { id: job.videoId })
    expect([removed.status, removed.message]).toEqual([0, '视频已删除'])
    expect((await op.get('/admin/api/library/list')).data.videos.map((x: { id: string }) => x.id)).not.toContain(job.videoId)
    const lines = await repoOf(server).latestAudit(5)
    // Newest first. The refused removal left no line, and the two chapter edits are setting the
    // video and clearing it. That puts the packaged line at index 3, which the next check relies
    // on.
    expect(lines.map((l) => [l.kind, l.who])).toEqual(['media.remove', 'chapter.edit', 'chapter.edit', 'media.packaged', 'media.upload'].map((k) => [k, 'carol']))
    expect(JSON.parse(lines[3].after_json!)).toMatchObject({ job: up.data.id, video: job.videoId })
  })

  // These files are refused in the answer to the upload itself, before a job exists, so nothing
  // has to be polled.
  it.for([
    ['a text file named .mp4', () => Buffer.from('this is not a video'), '这不是可以处理的视频文件，请选择 MP4、MOV 等视频'],
    ['an empty file', () => Buffer.alloc(0), '上传的文件是空的'],
  ] as const)('refuses %s at once, with no job and nothing left behind', async ([, data, message], { server }) => {
    const op = await owner(server)
    const r = await send(server, op, '/admin/api/library/upload', [{ name: 'file', filename: 'x.mp4', type: 'video/mp4', data: data() }])
    expect([r.status, r.message]).toEqual([1, message])
    expect(await repoOf(server).latestMediaJobs(5)).toEqual([])
  })
})

describe.skipIf(!hasFfmpeg)('uploading videos past the cap', () => {
  it.override({ settings: { mediaUploadMaxMb: 1, mediaLibraryDir: join(work, 'capped') } })

  it('refuses a file past MEDIA_UPLOAD_MAX_MB with the cap in the message', async ({ server }) => {
    const op = await owner(server)
    // The file is 1,048,676 bytes, 100 over the cap of 1 MB. It is no video either, so the message
    // also shows that the size is refused before the content is looked at.
    const r = await send(server, op, '/admin/api/library/upload', [{ name: 'file', filename: 'big.mp4', type: 'video/mp4', data: Buffer.alloc(1024 * 1024 + 100, 7) }])
    expect([r.status, r.message]).toEqual([1, '视频文件不能超过 1 MB'])
    expect(await repoOf(server).latestMediaJobs(5)).toEqual([])
  })
})
