// The operator commands on a real database (a SQLite file, or a PostgreSQL schema on that pass),
// next to a server on the same database whose answers show what the commands changed.
import { spawn, spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin/run.js'
import { databaseAdminStore } from '../admin/store.js'
import { type OpenDatabase, openDatabase } from '../db/database.js'
import { repo as makeRepo } from '../db/repo.js'
import { diskStore } from '../media/store.js'
import { libraryService } from '../services/library.js'
import { buildApp } from '../app.js'
import { DEMO_PHONES, DemoAccountsPresent } from '../seed.js'
import { DEMO, snapshot, type TestServer, testServer } from './helpers.js'
import { defaultSettings } from '../settings.js'

/**
 * Two levels above server/test. The child process started further down runs here, so that the
 * relative path scripts/admin.ts and the tsx loader resolve.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * spawnSync does not throw when the program is absent; its status is then null, so this becomes
 * false and the media suite is skipped instead of failing.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0

let dir: string
let dbFile: string
let s: TestServer
let admin: OpenDatabase
let out: string[]
let err: string[]

// Each test gets its own directory and database. The server has to come first, because its
// databaseUrl decides what the second connection opens. Both output arrays are replaced here, so
// out.at(-1) and the length checks see the output of the current test alone.
beforeEach(async () => {
  dir = mkdtempSync(join(tmpdir(), 'sorvani-admin-db-'))
  dbFile = join(dir, 'sorvani.db')
  s = await testServer({ mediaLibraryDir: join(dir, 'library') }, { dbFile })
  // A second connection, apart from s.app.db. A command and the server can learn of each other's
  // changes only through the database, as they would in two processes.
  admin = await openDatabase({ url: s.databaseUrl, file: dbFile, poolSize: 4 })
  out = []
  err = []
})
afterEach(async () => {
  // Both connections are closed before the directory goes, since the SQLite file they hold open
  // lies inside it.
  await admin.db.destroy()
  await s.close()
  rmSync(dir, { recursive: true, force: true })
})

/**
 * Runs one operator command inside the test process and resolves to its exit code. Normal lines
 * land in out and errors in err, one array element per call, so an element may itself hold several
 * lines. The commands read the server's test clock, which is why the times they write can be
 * compared with s.clock.now.
 */
function run(...argv: string[]) {
  return runAdmin(argv, {
    store: databaseAdminStore(makeRepo(admin.db, admin.postgres), () => s.clock.now, defaultSettings.consoleTotpKey),
    out: (t) => out.push(t),
    err: (t) => err.push(t),
    clock: () => s.clock.now,
    who: 'ops-test',
    libraryDir: join(dir, 'library'),
    // Passed as a function, so the library service is built only when a command asks for it.
    library: async () => libraryService({ store: diskStore(join(dir, 'library')), repo: makeRepo(admin.db, admin.postgres), clock: () => s.clock.now }),
    progress: () => {},
    path: process.env.PATH,
  })
}

/**
 * Reads the id from the database instead of fixing a number. It throws when the user has nothing
 * pending, so after a withdrawal is settled the id must come from a variable saved earlier.
 */
const pendingId = async (phone = DEMO.partner) =>
  (
    await s.app.db
      .selectFrom('withdrawals as w')
      .innerJoin('users as u', 'u.id', 'w.user_id')
      .select('w.id')
      .where('u.phone', '=', phone)
      .where('w.status', '=', 'pending')
      .executeTakeFirstOrThrow()
  ).id

/**
 * Signs the partner in again for each call, so callers need not carry a token. The body is spread
 * after phone, so a phone given in it would win.
 */
async function partnerCall(path: string, body: Record<string, unknown> = {}) {
  const token = await s.signIn(DEMO.partner)
  return s.post(path, { phone: DEMO.partner, ...body }, { token })
}

/** No fen is made or lost: every income is either in the balance or in a withdrawal that was not rejected. */
async function expectMoneyKept(phone: string) {
  // Works in whole fen, so the sums are exact. With the demo partner: balance 128850, pending
  // 54750 and paid 50000 add up to an income of 233600.
  const u = await s.app.db.selectFrom('users').selectAll().where('phone', '=', phone).executeTakeFirstOrThrow()
  const ws = await s.app.db.selectFrom('withdrawals').select(['amount_fen', 'status']).where('user_id', '=', u.id).execute()
  // Pending withdrawals count as well as paid ones, because the amount leaves the balance when the
  // user asks for it, not when the operator pays. This out is a local sum and hides the array of
  // the same name.
  const out = ws.filter((w) => w.status !== 'rejected').reduce((sum, w) => sum + w.amount_fen, 0)
  expect(u.balance_fen + out).toBe(u.income_fen)
  expect(u.balance_fen).toBeGreaterThanOrEqual(0)
  // The balance is handed back so that a caller can go on to check its exact value.
  return u.balance_fen
}

describe('withdrawals', () => {
  it('lists the pending one; paid, the app shows it paid and it leaves the list', async () => {
    const id = await pendingId()
    expect(await run('withdrawals')).toBe(0)
    // The m flag lets ^ and $ match at line ends, so the entry has to fill one whole line while
    // other lines may stand around it.
    expect(out.join('\n')).toMatch(new RegExp(`^${id}  ${DEMO.partner}  547\\.50  \\d{4}-\\d\\d-\\d\\d \\d\\d:\\d\\d:\\d\\d$`, 'm'))

    expect(await run('withdrawals', 'pay', String(id))).toBe(0)
    expect(out.at(-1)).toBe(`withdrawal ${id} of ${DEMO.partner} paid: 547.50 yuan`)
    // The newer withdrawal comes first in the history; the 500 below it was already paid in the
    // demo data.
    const history = (await partnerCall('/useramount/getcommissiondetail')).data
    expect(history.map((w: { optionAmount: number; withdrawStatus: string }) => [w.optionAmount, w.withdrawStatus])).toEqual([
      [547.5, 'paid'],
      [500, 'paid'],
    ])
    // Paying does not touch the balance: the 547.50 was already taken off when the withdrawal was
    // requested, so 1288.50 stays.
    expect((await partnerCall('/useramount/gettotalamount')).data.amount).toBe(1288.5)
    expect(await run('withdrawals')).toBe(0)
    expect(out.at(-1)).toBe('No pending withdrawals.')
    await expectMoneyKept(DEMO.partner)
  })

  it('rejected, the amount is back in the balance, the app no longer lists it, and the reason is kept', async () => {
    const id = await pendingId()
    // Kept before the command runs, to compare with settled_at below. The test clock moves only
    // when it is advanced, so the two must be equal to the millisecond.
    const at = s.clock.now
    expect(await run('withdrawals', 'reject', String(id), '银行卡号有误')).toBe(0)
    expect(out.at(-1)).toBe(`withdrawal ${id} of ${DEMO.partner} rejected: 547.50 yuan back, balance 1836.00 yuan`)
    // 1288.50 + 547.50 = 1836.00 can be withdrawn again. The total stays at 2336, because a
    // rejection moves money back and earns none.
    expect((await partnerCall('/useramount/gettotalamount')).data).toEqual({ amount: 1836, totalAmount: 2336 })
    const history = (await partnerCall('/useramount/getcommissiondetail')).data
    expect(history.map((w: { optionAmount: number }) => w.optionAmount)).toEqual([500])
    const row = await s.app.db.selectFrom('withdrawals').selectAll().where('id', '=', id).executeTakeFirstOrThrow()
    expect(row).toMatchObject({ status: 'rejected', reason: '银行卡号有误', settled_at: at })
    // the balance it returned can be withdrawn again
    expect((await partnerCall('/useramount/completion', { amount: '1836' })).status).toBe(0)
    // Everything was withdrawn, so the balance is 0, and the new pending 183600 fen plus the paid
    // 50000 still make the income of 233600.
    expect(await expectMoneyKept(DEMO.partner)).toBe(0)
  })

  // The ids are functions because this table is built before beforeEach has opened a database. The
  // paid one is found as the pending id minus 1, which relies on the demo data inserting the paid
  // withdrawal directly before the pending one.
  it.each([
    ['pay', 'an unknown id', async () => 999_999, 'no withdrawal 999999'],
    ['reject', 'an unknown id', async () => 999_999, 'no withdrawal 999999'],
    ['pay', 'a paid one', async () => (await pendingId()) - 1, 'is not pending'],
    ['reject', 'a paid one', async () => (await pendingId()) - 1, 'is not pending'],
  ])('%s of %s is refused with exit code 1 and changes nothing', async (verb, _case, id, message) => {
    const n = await id()
    // snapshot gives the database content as text, so toBe compares what is stored and any changed
    // value shows up.
    const before = await snapshot(s.app)
    expect(await run('withdrawals', verb, String(n))).toBe(1)
    expect(err.join('\n')).toContain(message)
    expect(await snapshot(s.app)).toBe(before)
  })

  // The snapshot is taken after the first rejection. A second rejection that got through would put
  // 547.50 into the balance twice, and a payment would send out money that had already gone back.
  it('a settled withdrawal is settled once: paying a rejected one, or rejecting it again, is refused', async () => {
    const id = String(await pendingId())
    expect(await run('withdrawals', 'reject', id)).toBe(0)
    const before = await snapshot(s.app)
    expect(await run('withdrawals', 'reject', id)).toBe(1)
    expect(await run('withdrawals', 'pay', id)).toBe(1)
    expect(await snapshot(s.app)).toBe(before)
  })

  // Here the command runs as a real child process, so its transaction competes with the server's
  // for the same user row. If either side wrote back a balance it had read earlier, the other's
  // change would be lost and the sums at the end would not fit.
  it('a reject from another process while the user keeps withdrawing neither loses nor makes money', { timeout: 60_000 }, async () => {
    const token = await s.signIn(DEMO.partner)
    const id = await pendingId()
    // Points the child at the database of this test, whichever kind it is. ADMIN_OPERATOR is the
    // name that the audit row has to show at the end.
    const env = { ...process.env, DB_FILE: dbFile, DATABASE_URL: s.databaseUrl, ADMIN_OPERATOR: 'ops-cli', NODE_ENV: '' }
    const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', 'withdrawals', 'reject', String(id), '重复申请'], { cwd: ROOT, env })
    // Collects both output streams in one string, which serves as the failure message if the exit
    // code is not 0.
    let stdout = ''
    child.stdout.on('data', (d: Buffer) => (stdout += d.toString()))
    child.stderr.on('data', (d: Buffer) => (stdout += d.toString()))
    // The listener is attached before the loop starts; the child may well exit during the loop,
    // and an exit event that nobody listens for is not repeated.
    const exited = new Promise<number | null>((resolve) => child.on('exit', resolve))
    // Turns false during one of the awaits in the loop below, which is the only time the exit
    // callback can run.
    let running = true
    void exited.then(() => (running = false))

    // 1288.50 to start with; withdrawals of 100 until the command is done, then until the balance is gone
    let accepted = 0
    for (let drained = false; !drained;) {
      // a refusal counts as the end only once the command is done, so the returned amount is withdrawn too
      const done = !running
      // done was read before this request goes out. Read afterwards, it could be true although the
      // request was refused before the 547.50 came back, and the loop would stop with that money
      // still in the balance.
      const a = await s.post('/useramount/completion', { phone: DEMO.partner, amount: '100' }, { token })
      if (a.status === 0) accepted++
      else {
        // Too little balance is the one refusal the loop expects. Any other, such as a database
        // conflict shown to the user, fails the test.
        expect(a.message).toBe('提现金额不能超过余额')
        drained = done
      }
    }
    // The arguments are evaluated in order, so stdout is read after the child has exited and holds
    // what had arrived by then.
    expect(await exited, stdout).toBe(0)
    expect(stdout).toContain(`withdrawal ${id} of ${DEMO.partner} rejected: 547.50 yuan back`)
    const balance = await expectMoneyKept(DEMO.partner)
    // 128850 + 54750 = 183600 fen in all. Eighteen withdrawals of 10000 fit into that and leave
    // 3600, however the two processes interleave.
    expect(balance).toBe(128850 + 54750 - accepted * 10000)
    expect(balance).toBeLessThan(10000)
    // Exactly one row: the operator's rejection is recorded, while the withdrawals made by the
    // user through the app are not.
    const trail = await s.app.db.selectFrom('audit').select(['who', 'what']).execute()
    expect(trail).toEqual([{ who: 'ops-cli', what: `withdrawal ${id} of ${DEMO.partner} rejected, 547.50 yuan back to the balance: 重复申请` }])
  })
})

describe('user', () => {
  it('shows the record, role, balance and membership', async () => {
    expect(await run('user', DEMO.partner)).toBe(0)
    const text = out.join('\n')
    expect(text).toMatch(/^role: +partner$/m)
    expect(text).toMatch(/^balance: +1288\.50 yuan$/m)
    expect(text).toMatch(/^membership: +active until /m)
    expect(await run('user', DEMO.agent)).toBe(0)
    // The whole record is written in a single out call, so the last element holds all its lines
    // and the m flag picks one of them.
    expect(out.at(-1)).toMatch(new RegExp(`^invited by: +${DEMO.partner}$`, 'm'))
    expect(await run('user', DEMO.plain)).toBe(0)
    expect(out.at(-1)).toMatch(/^membership: +none$/m)
  })

  it('changes a role, which the app then shows; the same role again changes nothing', async () => {
    expect(await run('user', DEMO.plain, 'role', 'partner')).toBe(0)
    expect(out.at(-1)).toBe(`${DEMO.plain}: user -> partner`)
    const token = await s.signIn(DEMO.plain)
    expect((await s.post('/user/getuserinfo', { phone: DEMO.plain }, { token })).data.partnerLevel).toBe(1)
    // Repeating a role succeeds with exit code 0, unlike settling a withdrawal twice. The snapshot
    // is taken after signing in, because signing in writes to the database too.
    const before = await snapshot(s.app)
    expect(await run('user', DEMO.plain, 'role', 'partner')).toBe(0)
    expect(out.at(-1)).toBe(`${DEMO.plain} is already partner`)
    expect(await snapshot(s.app)).toBe(before)
  })

  it('an unknown phone is an error', async () => {
    expect(await run('user', '13999999999')).toBe(1)
    expect(await run('user', '13999999999', 'role', 'agent')).toBe(1)
    // Compares the whole array, so reading and changing an unknown user must each give just this
    // one line.
    expect(err).toEqual(['no user with phone 13999999999', 'no user with phone 13999999999'])
  })
})

describe('courses import', () => {
  // A valid course entry. Overrides replace whole fields, so a chapters override drops both
  // default chapters instead of merging with them.
  const course = (over: Record<string, unknown> = {}) => ({
    name: '如何与孩子有效沟通',
    category: 1,
    membersOnly: true,
    teacher: '王老师',
    description: '从倾听开始。',
    keywords: '沟通 倾听',
    lists: ['hot'],
    chapters: [
      { title: '第1节 先听再说', seconds: 754, membersOnly: false, stream: 'mp4' },
      { title: '第2节 情绪的名字', seconds: 812, membersOnly: true, stream: 'https://cdn.example.com/c/2/master.m3u8' },
    ],
    ...over,
  })
  // A random name lets one test write several import files; they vanish with the directory in
  // afterEach.
  const file = (data: unknown) => {
    const f = join(dir, `import-${Math.random()}.json`)
    writeFileSync(f, JSON.stringify(data))
    return f
  }

  it('adds a course and updates one in place: its chapters keep their ids, the app shows both', async () => {
    const oldChapters = await s.app.db.selectFrom('chapters').select('id').where('course_id', '=', 1).orderBy('seq').execute()
    // The first entry has no id and is added; the second names id 1 and updates that course,
    // cutting it to a single chapter that is open to everyone.
    const f = file({ courses: [course(), course({ id: 1, name: '改过的课程', chapters: [{ ...course().chapters[1], membersOnly: false }] })] })
    expect(await run('courses', 'import', f)).toBe(0)
    // The new id is known only from the printed line, so it is parsed out of it; without a match
    // the index access throws and the test fails.
    const added = Number(/^added (\d+) 如何与孩子有效沟通$/m.exec(out.join('\n'))![1])
    expect(out).toContain('updated 1 改过的课程')

    const chapters = (await s.post('/course/getchapters', { courseId: added })).data
    // Seconds are shown as minutes and seconds: 754 = 12 × 60 + 34 gives 12:34, and 812 gives
    // 13:32. Mind the direction of isFree: it is 0 for the chapter open to everyone and 1 for the
    // one for members.
    expect(chapters.map((c: { title: string; videoLength: string; isFree: number }) => [c.title, c.videoLength, c.isFree])).toEqual([
      ['第1节 先听再说', '12:34', 0],
      ['第2节 情绪的名字', '13:32', 1],
    ])
    const updated = (await s.post('/course/getchapters', { courseId: 1 })).data
    // One chapter remains, and it has taken over the id of the row that was first by seq, so an
    // app that still holds that chapterId goes on working.
    expect(updated.map((c: { chapterId: number }) => c.chapterId)).toEqual([oldChapters[0].id])
    // a free chapter plays for anyone, from its own address
    const stream = await s.post('/course/getstream', { chapterId: oldChapters[0].id })
    // The title in the answer is the name of the course, not that of the chapter.
    expect(stream.data).toMatchObject({ url: 'https://cdn.example.com/c/2/master.m3u8', title: '改过的课程' })
    const hot = (await s.get('/coursev2/querycoursebytype?courseType=103&page=1&pageSize=50')).data
    expect(hot.map((c: { courseId: number }) => c.courseId)).toContain(added)
  })

  it('moves courses between the lists it names and off them, leaving their category alone', async () => {
    // demo: course 1 is recommended, course 2 hot
    const f = file({ courses: [course({ id: 1, category: 1, lists: ['hot'] }), course({ id: 2, category: 1, lists: [] })] })
    expect(await run('courses', 'import', f)).toBe(0)
    // Lists and categories share one query: 100 is the recommended list, 103 the hot one, and 1
    // the category that both courses belong to.
    const ids = async (type: number) =>
      (await s.get(`/coursev2/querycoursebytype?courseType=${type}&page=1&pageSize=50`)).data.map((c: { courseId: number }) => c.courseId)
    const [recommended, hot, category] = [await ids(100), await ids(103), await ids(1)]
    // Course 1 went from recommended to hot and course 2 is on neither list: lists states the full
    // membership, so an empty array takes a course off.
    expect([recommended.includes(1), hot.includes(1), recommended.includes(2), hot.includes(2)]).toEqual([false, true, false, false])
    expect(category).toEqual(expect.arrayContaining([1, 2]))
  })

  it('a file with one bad entry changes nothing and names the entry', async () => {
    const before = await snapshot(s.app)
    // The first entry is valid on purpose. If entries were written as they are read, it would be
    // in the database by the time the second is refused for 0 seconds.
    const f = file({ courses: [course(), course({ name: '第二门', chapters: [{ title: 'x', seconds: 0, membersOnly: false, stream: 'mp4' }] })] })
    expect(await run('courses', 'import', f)).toBe(1)
    expect(err.join('\n')).toContain('courses[1] "第二门".chapters[0].seconds: must be a whole number from 1 to 86400')
    expect(await run('courses', 'import', join(dir, 'missing.json'))).toBe(1)
    expect(err.at(-1)).toContain('cannot read')
    expect(await snapshot(s.app)).toBe(before)
  })
})

describe.runIf(hasFfmpeg)('media add', () => {
  it('packages a video whose printed address the server plays, also from an imported chapter', { timeout: 120_000 }, async () => {
    const video = join(dir, 'lesson.mp4')
    // Generates a two-second test picture without a sound track, so the suite needs no video file
    // and packaging has to cope with the lack of audio.
    const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=2', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', video])
    expect(made.status).toBe(0)
    expect(await run('media', 'add', video), err.join('\n')).toBe(0)
    const address = out.at(-1)!
    expect(address).toMatch(/^\/media\/library\/[0-9a-f]{16}\/master\.m3u8$/)

    // Follows the addresses as a player would: master playlist, then a rendition's playlist, then
    // a segment, each taken from the answer before.
    const master = await s.app.inject({ method: 'GET', url: address })
    expect(master.statusCode).toBe(200)
    expect(master.headers['content-type']).toContain('application/vnd.apple.mpegurl')
    const rendition = master.payload.split('\n').find((l) => l.endsWith('.m3u8'))!
    const base = address.replace(/master\.m3u8$/, '')
    const playlist = await s.app.inject({ method: 'GET', url: base + rendition })
    expect(playlist.statusCode).toBe(200)
    const segment = playlist.payload.split('\n').find((l) => l.endsWith('.ts'))!
    // Segment names are relative to the rendition's own playlist, so its index.m3u8 is cut off to
    // get the folder they lie in.
    const seg = await s.app.inject({ method: 'GET', url: base + rendition.replace(/index\.m3u8$/, '') + segment })
    expect(seg.statusCode).toBe(200)
    expect(seg.headers['content-type']).toBe('video/mp2t')
    // only what a player asks for is served from the library
    expect((await s.app.inject({ method: 'GET', url: `${base}../` })).statusCode).toBe(404)

    const f = join(dir, 'c.json')
    writeFileSync(f, JSON.stringify({ courses: [{ id: 1, name: '新课', category: 1, membersOnly: false, teacher: '王老师', chapters: [{ title: '第1节', seconds: 2, membersOnly: false, stream: address }] }] }))
    expect(await run('courses', 'import', f)).toBe(0)
    const chapter = (await s.post('/course/getchapters', { courseId: 1 })).data[0]
    const stream = await s.post('/course/getstream', { chapterId: chapter.chapterId })
    // The course stores the address as a path. The server puts its own origin in front, so the app
    // receives a complete URL.
    expect(stream.data.url).toBe(`http://localhost:80${address}`)
  })
})

describe('audit', () => {
  it('records who changed money and roles, and when, in order', async () => {
    const id = await pendingId()
    await run('withdrawals', 'pay', String(id))
    // Moves the clock by one minute so that the two entries carry different times, 10:00:00 and
    // 10:01:00.
    s.clock.advance(60_000)
    await run('user', DEMO.plain, 'role', 'agent')
    // Neither this lookup nor the failed change after it may leave an entry: the trail holds
    // changes that took place, not attempts.
    await run('user', DEMO.partner)
    await run('user', '13999999999', 'role', 'agent')
    expect(await run('audit')).toBe(0)
    expect(out.at(-1)!.split('\n')).toEqual([
      `2025-03-01 10:00:00  ops-test  withdrawal ${id} of ${DEMO.partner} paid: 547.50 yuan`,
      `2025-03-01 10:01:00  ops-test  ${DEMO.plain} role user -> agent`,
    ])
    // The limit keeps the newest entries, so with 1 the role change is left and the payment is
    // cut.
    expect(await run('audit', '--limit', '1')).toBe(0)
    expect(out.at(-1)).toBe(`2025-03-01 10:01:00  ops-test  ${DEMO.plain} role user -> agent`)
  })
})

describe('demo remove', () => {
  const production = { production: true, seedDemo: false, mediaLibraryDir: join(tmpdir(), 'sorvani-test-library') }
  // Gives buildApp the database the test server already uses: the PostgreSQL address if there is
  // one, else the SQLite file.
  const sameDatabase = () => (s.databaseUrl ? { databaseUrl: s.databaseUrl } : { dbFile })
  const phones = async () => (await s.app.db.selectFrom('users').select('phone').execute()).map((u) => u.phone)

  it('a production server refuses the seeded database until the demo accounts are removed; real users and the catalog stay', async () => {
    expect((await phones()).sort()).toEqual([...DEMO_PHONES].sort())
    const demoToken = await s.signIn(DEMO.partner)
    const real = '15800000001'
    // The real user signs up with a referral code, which makes a demo account their inviter.
    // Removing that account must therefore clear the link without deleting the user, as the null
    // inviter_id shows below.
    const realToken = await s.signIn(real, '100002')
    const catalog = () => s.post('/course/getcourselist', { keywords: '沟通', page: 1, pageSize: 5 })
    const courses = await catalog()
    expect(courses.data.length).toBeGreaterThan(0)
    await expect(buildApp({ ...sameDatabase(), sms: () => {}, settings: production })).rejects.toThrow(DemoAccountsPresent)
    // Each failed start is a promise of its own, so the app is built twice: once to check the
    // error class, once for the count in its message.
    await expect(buildApp({ ...sameDatabase(), sms: () => {}, settings: production })).rejects.toThrow(
      `the database still holds ${DEMO_PHONES.length} demo accounts`,
    )

    expect(await run('demo', 'remove')).toBe(0)
    expect(out.at(-1)).toBe(`removed ${DEMO_PHONES.length} demo accounts with their sessions, orders, incomes and withdrawals`)
    expect(await phones()).toEqual([real])
    const realUser = await s.app.db.selectFrom('users').selectAll().executeTakeFirstOrThrow()
    expect(realUser.inviter_id).toBeNull()
    // All three tables must be empty, since the real user has bought, earned and withdrawn
    // nothing. The table name is passed along to show which one failed.
    for (const t of ['orders', 'incomes', 'withdrawals'] as const) {
      expect(await s.app.db.selectFrom(t).select('id').execute(), t).toEqual([])
    }
    // A session from before the removal must end with its account, while the real user's token on
    // the next line keeps working.
    expect((await s.post('/user/getuserinfo', { phone: DEMO.partner }, { token: demoToken })).status).not.toBe(0)
    expect((await s.post('/user/getuserinfo', { phone: real }, { token: realToken })).status).toBe(0)
    expect((await catalog()).data).toEqual(courses.data)
    expect(out).toHaveLength(1)
    await run('audit')
    expect(out.at(-1)).toContain(`ops-test  removed the demo data: ${DEMO_PHONES.length} accounts`)

    // the phones are free for real people now: one of them signing up does not bring the refusal back
    await s.signIn(DEMO.vip)
    const app = await buildApp({ ...sameDatabase(), sms: () => {}, settings: production })
    await app.close()
    // The vip phone is in the users table again, yet nothing counts as a demo account. Matching on
    // the phone number alone would delete a real person here.
    expect(await run('demo', 'remove')).toBe(0)
    expect(out.at(-1)).toBe('no demo accounts in this database')
  })
})
