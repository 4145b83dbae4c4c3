// The console's courses and media pages in Chromium: an edit reaches the app's home, and a video
// uploaded in the browser is packaged by ffmpeg, set on a members-only chapter and played by a member.
import { execFileSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type TOTP, URI } from 'otpauth'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { repo as makeRepo } from '../server/db/repo'
import { operatorAccounts } from '../server/services/operators'
import { defaultSettings } from '../server/settings'
import { buildRoute } from '../src/runtime/query'
import { desk, shot } from './desk'
import { startEnv, top, until, type Env } from './harness'

/**
 * Used both to create the operator and to sign in, so the two cannot drift apart.
 */
const PASSWORD = 'content e2e password'
const VIP_USER = '13800000001'

let env: Env
let totp: TOTP
/**
 * Temporary folder for the media library and the generated video; removed after the tests.
 */
let scratch: string
/**
 * Shared by the tests, because each signs in as the same operator and may not reuse the code of
 * the one before.
 */
let lastCode = ''

beforeAll(async () => {
  scratch = mkdtempSync(join(tmpdir(), 'sorvani-e2e-content-'))
  env = await startEnv({ settings: { mediaLibraryDir: join(scratch, 'library') } })
  // Works on the running server's own database, so the operator created here can sign in through
  // the console.
  const accounts = operatorAccounts(makeRepo(env.server.db, false), Date.now, defaultSettings.consoleTotpKey)
  await accounts.add('carl', 'content', PASSWORD, 'e2e')
  // The account has to exist first. Parsing the returned URI gives a generator that stands in for
  // the authenticator app; the cast is needed since such a URI may also describe a counter-based
  // code.
  totp = URI.parse(await accounts.newTotp('carl', 'e2e')) as TOTP
})
afterAll(async () => {
  // The server is closed before the folder its library lies in is deleted.
  await env?.close()
  if (scratch) rmSync(scratch, { recursive: true, force: true })
})

/** A desktop window signed in as the content operator; what the page reports as an error is collected. */
async function console_(): Promise<{ page: Page; errors: string[] }> {
  const { page, errors } = await desk(env)
  await page.goto(`${env.origin}/admin/`)
  await page.getByRole('textbox', { name: '账号' }).fill('carl')
  // Exact, so that a label merely containing this word does not match as well.
  await page.getByLabel('密码', { exact: true }).fill(PASSWORD)
  // a code is taken once: the next sign-in waits for the authenticator's next code
  if (lastCode) await until(() => totp.generate() !== lastCode, 31_000).toBe(true)
  // Generated after the wait and remembered for the next sign-in. The wait's 31 s outlast the
  // usual 30-second step of such codes by one second.
  lastCode = totp.generate()
  await page.getByRole('textbox', { name: '动态验证码' }).fill(lastCode)
  await page.getByRole('button', { name: '登录' }).click()
  // Seeing the operator's name and role shows that the sign-in is complete before a test goes on.
  await until(() => page.locator('[data-test="operator"]').textContent()).toBe('carl（内容）')
  return { page, errors }
}

const openMenu = (page: Page, name: string) => page.getByRole('menuitem', { name }).click()

describe('the courses and media pages in the browser', () => {
  it("edits a course title and the app's home shows it", async () => {
    // Takes the single latest course, because the home page lists the latest ones and must
    // therefore show the new title.
    const latest = await env.server.inject({ method: 'GET', url: '/coursev2/getlatestcourse?page=1&pageSize=1' })
    const course = (JSON.parse(latest.body).data as Array<{ courseId: number; courseName: string }>)[0]
    const { page, errors } = await console_()
    // A content operator's menu must not offer the users page.
    expect(await page.getByRole('menuitem', { name: '用户' }).count()).toBe(0)
    await openMenu(page, '课程')
    await page.getByPlaceholder('课程名称、讲师或编号').fill(String(course.courseId))
    await page.getByRole('button', { name: '查找' }).click()
    const rows = page.locator('[data-test="courses"] .el-table__row')
    // Waits for the searched course in the first row, so that the click does not hit a row of the
    // list shown before.
    await until(() => rows.first().textContent()).toContain(course.courseName)
    await rows.first().click()
    const card = page.locator('[data-test="course"]')
    await until(() => card.isVisible()).toBe(true)
    await shot(page, 'courses')

    const title = `${course.courseName}（新版）`
    await card.locator('input[name="name"]').fill(title)
    await card.locator('[data-test="save-course"]').click()
    await until(() => page.locator('.el-message--success').first().textContent()).toContain('课程已保存')
    // The card's heading must follow the saved title, not just the input field.
    await until(() => card.locator('.el-card__header').textContent()).toContain(title)

    // the app's answers are kept for CATALOG_CACHE_SECONDS: the home shows the title within that
    const phone = await env.page()
    await phone.goto(env.url())
    // Each try reloads the app and reads the home again. The limit is the cache time plus 10 s,
    // and the 5 s timeout keeps one try from using up the whole of it.
    await until(async () => {
      await phone.reload()
      return top(phone).locator('.home').textContent({ timeout: 5000 })
    }, (defaultSettings.catalogCacheSeconds + 10) * 1000).toContain(title)

    // The newest audit entry must name this operator and this kind of edit.
    const [line] = await makeRepo(env.server.db, false).latestAudit(1)
    expect([line.who, line.kind]).toEqual(['carl', 'course.edit'])
    expect(errors).toEqual([])
  })

  // The limit of 180 s leaves room for the long waits inside: up to 31 s for a fresh code, 90 s
  // for packaging and 30 s for playback.
  it('uploads a short video, sees the job finish, sets it on a members-only chapter, and a member plays it through signed addresses', async () => {
    const file = join(scratch, '亲子沟通第一课.mp4')
    // Makes a 4-second test picture of 640x360 with a 440 Hz tone, so no video has to be kept with
    // the tests; ffmpeg must be on the PATH.
    execFileSync('ffmpeg', [
      '-hide_banner', '-loglevel', 'error', '-nostdin', '-y',
      '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=4',
      '-f', 'lavfi', '-i', 'sine=frequency=440:duration=4', '-shortest',
      '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', file,
    ])
    const { page, errors } = await console_()
    await openMenu(page, '视频库')
    await until(() => page.locator('[data-test="library"]').isVisible()).toBe(true)
    await page.locator('[data-test="video-file"]').setInputFiles(file)
    await until(() => page.locator('[data-test="chosen"]').textContent()).toContain('亲子沟通第一课.mp4')
    await page.locator('[data-test="upload"]').click()
    const state = page.locator('[data-test="job-state"]')
    // Any of the three states passes, as a short job may be finished before the first look.
    await until(() => state.textContent()).toMatch(/排队中|处理中|已完成/)
    await until(() => state.textContent(), 90_000).toBe('已完成')
    // Read after the job is done, which is why the id is taken as present.
    const videoId = (await makeRepo(env.server.db, false).latestMediaJobs(1))[0].video_id!
    // These characters also let the id be placed unescaped in the regular expression for the
    // addresses below.
    expect(videoId).toMatch(/^[A-Za-z0-9_-]+$/)
    const listed = page.locator('[data-test="library"] .el-table__row', { hasText: videoId })
    // textContent joins the cells without a gap, so the length, 3 or 4 seconds, runs straight into
    // the list of sizes: "00:04720p ...".
    await until(() => listed.textContent()).toMatch(/00:0[34]720p .*、360p /)
    await shot(page, 'media')

    // a course whose second chapter is members-only
    const chapters = await env.server.db.selectFrom('chapters').select(['course_id', 'seq', 'is_free']).where('seq', '=', 2).where('is_free', '<>', 0).orderBy('course_id').execute()
    // The lowest course id with such a chapter, so the choice stays the same for the same data.
    const courseId = chapters[0].course_id
    await openMenu(page, '课程')
    await page.getByPlaceholder('课程名称、讲师或编号').fill(String(courseId))
    await page.getByRole('button', { name: '查找' }).click()
    const row = page.locator('[data-test="courses"] .el-table__row').first()
    // Compares the id cell as a whole, so that searching for 1 does not open course 10.
    await until(() => row.locator('td').first().textContent()).toBe(String(courseId))
    await row.click()
    const select = page.locator('[data-test="video-2"]')
    await until(() => select.isVisible()).toBe(true)
    await select.click()
    // Limited to visible options, because the lists of other selects may be in the document too;
    // the option is found by the id's first 12 characters.
    await page.locator('.el-select-dropdown__item:visible', { hasText: videoId.slice(0, 12) }).click()
    await page.locator('[data-test="save-chapter-2"]').click()
    await until(() => page.locator('.el-message--success').first().textContent()).toContain('章节已保存')
    await shot(page, 'course-chapter-video')
    const [line] = await makeRepo(env.server.db, false).latestAudit(1)
    // The audit entry must record the new video as the chapter's value after the edit.
    expect([line.who, line.kind, JSON.parse(line.after_json!).video]).toEqual(['carl', 'chapter.edit', videoId])

    const phone = await env.page()
    await env.signIn(phone, VIP_USER)
    const seen: string[] = []
    // Attached before the page opens, so that no media answer is missed. An entry reads like "200
    // /media/...", without the query.
    phone.on('response', (r) => {
      if (r.url().includes('/media/')) seen.push(`${r.status()} ${new URL(r.url()).pathname}`)
    })
    await phone.goto(env.url(`#/${buildRoute('pages/detail/detail', { courseId, courseType: 1 })}`))
    const video = top(phone).locator('video#VideoId')
    await until(() => top(phone).locator('.chapter').count(), 15_000).toBeGreaterThan(1)
    // Index 1 is the second chapter, the one given the video above; the count was awaited so that
    // it exists.
    await top(phone).locator('.chapter').nth(1).click()
    // Not being paused is not enough: the position must have passed half a second, with data for
    // the current frame at hand.
    await until(() => video.evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5 && v.readyState >= 2), 30_000).toBe(true)
    // Begins with the status, 200 or 206 for a range, so an entry fails this both for an unsigned
    // path and for a refused request.
    const signed = new RegExp(`^20[06] /media/s/\\d+/\\d+/[A-Za-z0-9_-]{43}/library/${videoId}/`)
    const library = seen.filter((s) => s.includes(`/library/${videoId}/`))
    // When no playlist was requested, find gives undefined and the match fails, so this also
    // proves that the request took place.
    expect(library.find((s) => s.endsWith('/master.m3u8'))).toMatch(signed)
    expect(library.find((s) => /seg\d{3}\.ts$/.test(s))).toMatch(signed)
    // No request for this video may fall outside the signed form.
    expect(library.filter((s) => !signed.test(s))).toEqual([])
    expect(errors).toEqual([])
  }, 180_000)
})
