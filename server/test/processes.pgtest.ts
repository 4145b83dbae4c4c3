// Three server processes, as `npm start` runs them, on one PostgreSQL database: whatever one
// process learns (codes, tokens, balances, payments) the others must see and respect.
import { type ChildProcess, spawn } from 'node:child_process'
import { fileURLToPath } from 'node:url'
import pg from 'pg'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { DEMO, freshDatabase } from './helpers.js'
import { stopAll } from './children.js'
import { freePort } from './postgres.js'

/**
 * Working directory of the spawned servers; the relative paths to tsx and server/main.ts are
 * resolved from it.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/**
 * A running server and all it has printed. The tests read the start message and the SMS codes out
 * of that text, so stdout and stderr are both gathered in it.
 */
interface Proc {
  child: ChildProcess
  base: string
  out: string
}

let procs: Proc[] = []
/**
 * Set once in beforeAll, before the servers start; sql connects with it, so it can't be used
 * earlier.
 */
let url = ''

/**
 * Returns as soon as the process is spawned, before it listens. The caller has to wait for the
 * start message in out before sending requests.
 */
async function start(databaseUrl: string): Promise<Proc> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: databaseUrl,
    PORT: String(port),
    HOST: '127.0.0.1',
    SMS_SENDER: 'log',
    PAY_SANDBOX: '1',
    // 100 withdrawals at once are the point here, not a reason to shed them
    MAX_EVENT_LOOP_DELAY_MS: '0',
  }
  // The test runner sets NODE_ENV and the spread above would pass it on; without it the servers
  // run as they would from a plain shell.
  delete env.NODE_ENV
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  const p: Proc = { child, base: `http://127.0.0.1:${port}`, out: '' }
  // Reading the pipes also keeps the child going: a full pipe that nobody empties could block its
  // output.
  child.stdout!.on('data', (d: Buffer) => (p.out += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (p.out += d.toString()))
  return p
}

/**
 * Gives back the parsed body and ignores the HTTP status, so callers check the status field of the
 * envelope.
 */
async function post(p: Proc, path: string, body: unknown, token?: string) {
  const r = await fetch(p.base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await r.json()) as { status: number; data: any; message: string }
}

/** The code a process printed for the phone, the newest one. */
const codeIn = (p: Proc, phone: string) =>
  vi.waitFor(() => {
    const code = [...p.out.matchAll(new RegExp(`SMS code for ${phone}: (\\d{6})`, 'g'))].at(-1)?.[1]
    // Throwing makes waitFor try again until its 30 seconds are over, since the output may arrive
    // after the answer to the request.
    if (!code) throw new Error(`no SMS code for ${phone} yet`)
    return code
  }, { timeout: 30_000, interval: 50 })

/**
 * The first process sends the code and the second takes the login. The code is printed only by the
 * process that sent it, so it's read from the first, and the login works only if the second finds
 * it in the database.
 */
async function signIn(via: Proc[], phone: string, sharecode = '') {
  const [a, b] = via
  expect((await post(a, '/user/sendIdentifyCode', { phone })).status).toBe(0)
  const code = await codeIn(a, phone)
  const login = await post(b, '/user/login', { phone, identifyCode: code, sharecode })
  expect(login.status, login.message).toBe(0)
  return login.data.token as string
}

const ONE_PIXEL = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==',
  'base64',
)

/**
 * This route takes the user and token in headers of its own and answers 200 for success, where the
 * others answer 0. No content type is set, because fetch has to add the multipart boundary itself.
 */
async function uploadFace(p: Proc, userId: number, token: string) {
  const form = new FormData()
  form.append('file', new Blob([ONE_PIXEL], { type: 'image/png' }), 'face.png')
  const r = await fetch(`${p.base}/uploadFace`, { method: 'POST', headers: { headeruserid: String(userId), headerusertoken: token }, body: form })
  return (await r.json()) as { status: number; data: { faceImage: string }; message: string }
}

/**
 * Asks the database directly, past the servers, to check what was really stored. Each call opens
 * its own connection and closes it even when the query fails. pg returns COUNT and other bigint
 * values as strings, hence the Number() around them in the tests.
 */
async function sql<R extends pg.QueryResultRow>(text: string, args: unknown[] = []) {
  const client = new pg.Client({ connectionString: url })
  await client.connect()
  try {
    return (await client.query<R>(text, args)).rows
  } finally {
    await client.end()
  }
}

beforeAll(async () => {
  url = await freshDatabase('database')
  // all three at once: one creates the schema and seeds, the others wait and find it done
  procs = await Promise.all([0, 1, 2].map(() => start(url)))
  await Promise.all(
    procs.map(async (p) => {
      // waitFor repeats while the callback throws. A server that has exited is therefore returned
      // as a value, which ends the wait at once, and the error with its output is thrown outside.
      const state = await vi.waitFor(() => {
        // an exited server is not waited for any longer
        if (p.child.exitCode !== null) return 'exited'
        expect(p.out).toContain('Sorvani is running at')
        return 'running'
      }, { timeout: 30_000, interval: 50 })
      if (state === 'exited') throw new Error(`server exited:\n${p.out}`)
    }),
  )
}, 90_000)

afterAll(() => stopAll(procs.map((p) => p.child)))

describe('three server processes on one database', () => {
  it('start together and seed the demo data once', async () => {
    const [{ n }] = await sql<{ n: string }>('SELECT COUNT(*) AS n FROM users WHERE phone = $1', [DEMO.partner])
    expect(Number(n)).toBe(1)
    const [{ m }] = await sql<{ m: string }>('SELECT COUNT(*) AS m FROM markers')
    expect(Number(m)).toBe(1)
    for (const p of procs) expect((await (await fetch(`${p.base}/headplay/getactiveheadplay`)).json()).data).toHaveLength(4)
  })

  it('a code sent through one signs in through another, and its token works on the third', async () => {
    const phone = '15500000001'
    const token = await signIn([procs[0], procs[1]], phone)
    const info = await post(procs[2], '/user/getuserinfo', { phone }, token)
    expect(info).toMatchObject({ status: 0, data: { phone } })
  })

  it('the 60-second rule holds across processes, also for sends at the same moment', async () => {
    const phone = '15500000002'
    // Six sends at the same moment, two per process, so the rule is tried both within one process
    // and between them.
    const sends = await Promise.all(procs.flatMap((p) => [p, p].map((q) => post(q, '/user/sendIdentifyCode', { phone }))))
    expect(sends.filter((s) => s.status === 0)).toHaveLength(1)
    for (const s of sends.filter((x) => x.status !== 0)) expect(s.message).toContain('频繁')
    const later = await post(procs[1], '/user/sendIdentifyCode', { phone })
    expect(later.status).toBe(1)
  })

  it('200 code guesses at once over the three, the right one 60th: five tries are spent, one sign-in at most', async () => {
    const phone = '15500000005'
    expect((await post(procs[0], '/user/sendIdentifyCode', { phone })).status).toBe(0)
    const right = await codeIn(procs[0], phone)
    // The wrong guesses are the right code plus 1 to 200, wrapped at a million (999999 plus 1
    // becomes 000000), so none of them can equal it by chance.
    const guesses = Array.from({ length: 200 }, (_, i) => (i === 59 ? right : String((Number(right) + i + 1) % 1_000_000).padStart(6, '0')))
    const answers = await Promise.all(guesses.map((g, i) => post(procs[i % 3], '/user/login', { phone, identifyCode: g })))
    const signedIn = answers.filter((a) => a.status === 0)
    // No sign-in at all is fine too: five wrong guesses may be handled before the right one.
    expect(signedIn.length).toBeLessThanOrEqual(1)
    for (const a of answers.filter((x) => x.status !== 0)) expect(a.message).toBe('验证码错误或已失效，请重新获取')
    // The count must stop at exactly 5 however many guesses arrive, and the code is marked used
    // only if someone signed in.
    const [{ tries, used }] = await sql<{ tries: number; used: number }>('SELECT tries, used FROM sms_codes WHERE phone = $1', [phone])
    expect([tries, used]).toEqual([5, signedIn.length])
  })

  it('100 concurrent whole-balance withdrawals over the three: exactly one is accepted, the balance is 0', async () => {
    const token = await signIn([procs[2], procs[0]], DEMO.partner)
    const before = await post(procs[1], '/useramount/gettotalamount', { phone: DEMO.partner }, token)
    expect(before.data.amount).toBeGreaterThan(0)
    // Each request asks for the full balance, so a second success would have to take it below
    // zero.
    const answers = await Promise.all(
      Array.from({ length: 100 }, (_, i) =>
        post(procs[i % 3], '/useramount/completion', { phone: DEMO.partner, amount: String(before.data.amount) }, token),
      ),
    )
    expect(answers.filter((a) => a.status === 0)).toHaveLength(1)
    // The other 99 must fail because of the balance, not from overload or a database error.
    for (const a of answers.filter((x) => x.status !== 0)) expect(a.message).toContain('不能超过余额')
    const after = await post(procs[2], '/useramount/gettotalamount', { phone: DEMO.partner }, token)
    expect(after.data.amount).toBe(0)
    const [{ b }] = await sql<{ b: string }>('SELECT balance_fen AS b FROM users WHERE phone = $1', [DEMO.partner])
    expect(Number(b)).toBe(0)
  })

  it('a sandbox payment confirmed through two processes at once is applied once', async () => {
    const phone = '15500000003'
    const token = await signIn([procs[1], procs[2]], phone, '100002')
    // The partner may have earned before, so only the growth of the income is checked at the end.
    const [{ income: incomeBefore }] = await sql<{ income: string }>('SELECT income_fen AS income FROM users WHERE phone = $1', [DEMO.partner])
    const order = await post(procs[0], '/pay/createviporder', { phone }, token)
    expect(order.status).toBe(0)
    // Two confirms go to each of two processes for the same order. All four must answer 0, since
    // confirming a paid order again counts as success.
    const confirms = await Promise.all(
      [procs[1], procs[2], procs[1], procs[2]].map((p) => post(p, '/pay/sandbox/confirm', { prepayid: order.data.prepayid }, token)),
    )
    for (const c of confirms) expect(c.status, c.message).toBe(0)
    const card = await post(procs[0], '/user/getvipcard', { phone }, token)
    expect(card.data.cardTotal).toBe(1)
    // The join limits the count to this order, so other incomes of the partner don't matter.
    const incomes = await sql('SELECT i.* FROM incomes i JOIN orders o ON o.id = i.order_id WHERE o.prepay_id = $1', [order.data.prepayid])
    expect(incomes).toHaveLength(1)
    const [{ income }] = await sql<{ income: string }>('SELECT income_fen AS income FROM users WHERE phone = $1', [DEMO.partner])
    // 14600 fen is 146.00 yuan, one commission; applying the payment twice would give 29200.
    expect(Number(income) - Number(incomeBefore)).toBe(14600)
  })

  it('an avatar uploaded through one process is served by the others', async () => {
    const phone = '15500000004'
    const token = await signIn([procs[0], procs[1]], phone)
    const info = await post(procs[0], '/user/getuserinfo', { phone }, token)
    const answer = await uploadFace(procs[0], info.data.userId, token)
    expect(answer.status).toBe(200)
    // The answer holds a full address, so only its path is kept and each process is asked for it
    // under its own base.
    const path = new URL(answer.data.faceImage).pathname
    const served = await Promise.all(
      procs.map(async (p) => {
        const r = await fetch(p.base + path)
        expect(r.status).toBe(200)
        return Buffer.from(await r.arrayBuffer())
      }),
    )
    // Without this check three empty bodies would pass as equal.
    expect(served[0].length).toBeGreaterThan(0)
    expect(served[1].equals(served[0]) && served[2].equals(served[0])).toBe(true)
  })

  it('10 avatar uploads at once over the three leave no avatar that nobody shows', async () => {
    const phone = '15500000006'
    const token = await signIn([procs[1], procs[2]], phone)
    const info = await post(procs[1], '/user/getuserinfo', { phone }, token)
    const answers = await Promise.all(Array.from({ length: 10 }, (_, i) => uploadFace(procs[i % 3], info.data.userId, token)))
    for (const a of answers) expect(a.status).toBe(200)
    const [{ face }] = await sql<{ face: string }>('SELECT face_image AS face FROM users WHERE phone = $1', [phone])
    // Any of the ten may win, but the user's row has to name one that was really answered.
    expect(answers.map((a) => new URL(a.data.faceImage).pathname.split('/').at(-1))).toContain(face)
    // The IS NOT NULL matters: in SQL a single null in the list makes NOT IN match no row, and the
    // check would then pass whatever was left over.
    const orphans = await sql('SELECT name FROM avatars WHERE name NOT IN (SELECT face_image FROM users WHERE face_image IS NOT NULL)')
    expect(orphans).toEqual([])
    // The reverse of the check above: the cleanup must not have removed the avatar the user still
    // shows.
    expect(await sql('SELECT name FROM avatars WHERE name = $1', [face])).toHaveLength(1)
  })
})
