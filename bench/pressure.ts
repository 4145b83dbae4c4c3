/**
 * npm run bench:pressure: the reference server as `npm start` runs it (its own process, a database
 * of its own in the temp folder, a free 127.0.0.1 port), loaded with autocannon. Prints the table
 * and writes it into its section of bench/SERVER.md.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { connect, type Socket } from 'node:net'
import { createRequire } from 'node:module'
import { cpus, tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { HOME_PATHS } from './home'
import { writeSection } from './section'

/**
 * The parent of bench/. The child is started with this as its working directory, so that tsx and
 * the relative path server/main.ts resolve.
 */
const ROOT = resolve(import.meta.dirname, '..')
const OUT = join(ROOT, 'bench', 'SERVER.md')
/**
 * Length of each load. A whole run has 11 of them one after another (six plain, one with sign-ins,
 * one with slow sockets, three with posted bodies), so the default of 5 takes about 55 s.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 5)
/**
 * The child inherits this process's environment, so a value set there reaches both sides. When it
 * is unset, the default here has to be the password the server's demo accounts accept.
 */
const DEMO_PASSWORD = process.env.DEMO_PASSWORD ?? 'sorvani123'
const SIGN_INS = 20

/**
 * Within this module the name hides the global fetch Request type.
 */
interface Request {
  method: 'GET' | 'POST'
  path: string
  headers?: Record<string, string>
  body?: string
}
/**
 * Only the fields the tables read; the latencies are in milliseconds.
 */
interface Result {
  requests: { average: number }
  latency: { p50: number; p99: number }
  errors: number
  timeouts: number
  non2xx: number
}
type Autocannon = (opts: { url: string; connections: number; duration: number; requests: Request[] }) => Promise<Result>
/**
 * createRequire loads the package the CommonJS way from this ES module, and the cast gives it the
 * narrow type above, so a new option or result field must be added there first.
 */
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon

const HOME: Request[] = HOME_PATHS.map((path) => ({ method: 'GET', path }))

/**
 * Headers passed in are spread last and win over the default. The /course/getchapters case uses
 * this to send its own content-type, which works because both keys are spelled in lower case.
 */
const json = (path: string, body: unknown, headers: Record<string, string> = {}): Request => ({
  method: 'POST',
  path,
  headers: { 'content-type': 'application/json', ...headers },
  body: JSON.stringify(body),
})

async function startServer(): Promise<{ origin: string; child: ChildProcess; dir: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-bench-server-'))
  // The overrides follow the spread, so they beat whatever the shell has set. Port 0 makes the
  // system pick a free port, which is then known only from the child's output. That is why stdout
  // is a pipe, while stderr goes straight to the terminal.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, NODE_ENV: '', PORT: '0', HOST: '127.0.0.1', DB_FILE: join(dir, 'bench.db'), UPLOAD_DIR: join(dir, 'up'), SMS_SENDER: 'none' },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  // Output can arrive cut at any byte, so it is collected and searched as a whole. The pattern
  // asks for the slash after the port: with "…:54" in one chunk and "321/" in the next, it matches
  // only once the port is complete.
  let out = ''
  const origin = await new Promise<string>((resolveOrigin, reject) => {
    const read = (d: Buffer) => {
      out += d
      const m = /running at (http:\/\/127\.0\.0\.1:\d+)\//.exec(out)
      if (!m) return
      // the log lines of the load that follows are not the bench's to keep: reading them here would load the client
      child.stdout!.off('data', read)
      // Without a reader the pipe would fill up and could stall the child while it logs. Resuming
      // lets the stream flow and discards the data.
      child.stdout!.resume()
      resolveOrigin(m[1])
    }
    child.stdout!.on('data', read)
    // Matters only before the address is found; once the promise has resolved, a later exit
    // changes nothing here.
    child.once('exit', (code) => reject(new Error(`the server stopped (${code}) before it listened`)))
  })
  return { origin, child, dir }
}

/**
 * One client address (127.0.0.2) that keeps `count` sockets open, each sending a header line now
 * and then and never finishing its request; a socket the server closes is opened again.
 */
function slowClient(origin: string, count: number): () => void {
  const { port } = new URL(origin)
  const open = new Set<Socket>()
  let stopped = false
  const dial = () => {
    if (stopped) return
    // The separate local address makes the server see another client than autocannon's, so
    // anything it counts per address is counted apart.
    const socket = connect({ port: Number(port), host: '127.0.0.1', localAddress: '127.0.0.2' })
    open.add(socket)
    // A blank line would end the headers. Neither this write nor the drip below sends one, so the
    // request stays unfinished.
    socket.on('connect', () => socket.write('GET /version/checkVersion HTTP/1.1\r\nHost: 127.0.0.1\r\n'))
    // An error event without a listener would throw and end the bench. Nothing needs doing here,
    // because close follows and handles the redial.
    socket.on('error', () => {})
    // a closed socket is dialled again a second later, as an attacker would
    socket.on('close', () => {
      open.delete(socket)
      setTimeout(dial, 1000)
    })
  }
  for (let i = 0; i < count; i++) dial()
  const drip = setInterval(() => {
    for (const s of open) if (s.writable) s.write('X-Slow: 1\r\n')
  }, 2000)
  // The flag is set before the sockets are destroyed, since each destroy fires close, which
  // schedules another dial a second later. Those late dials then return at the guard instead of
  // opening new sockets.
  return () => {
    stopped = true
    clearInterval(drip)
    for (const s of open) s.destroy()
  }
}

/** Arrays nested deep, posted as bodies: 200 KB 100,000 deep (over any cap), and 4 KB 2,000 deep (under it). */
const DEEP_BODIES = [
  { name: 'a 200 KB array nested 100,000 deep', body: '['.repeat(100_000) + ']'.repeat(100_000), size: 'over the cap' },
  { name: 'a 4 KB array nested 2,000 deep', body: '['.repeat(2000) + ']'.repeat(2000), size: 'under it' },
]

// autocannon measures whole milliseconds
const ms = (n: number) => `${Number.isInteger(n) ? n : n.toFixed(1)} ms`

async function main() {
  const { origin, child, dir } = await startServer()
  // From here on, a failure at any step still stops the child and removes its folder.
  try {
    const signIn = await fetch(`${origin}/user/registOrLogin`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ username: '13800000001', password: DEMO_PASSWORD }),
    }).then((r) => r.json() as Promise<{ status: number; data: { token: string } }>)
    // This status is a field of the JSON answer, with 0 for success, not the HTTP status. The
    // token is reused for the signed-in case and for the nested posts.
    if (signIn.status !== 0) throw new Error('the demo password sign-in failed; is DEMO_PASSWORD the server\'s?')
    const token = signIn.data.token

    const cases: Array<[string, Request[]]> = [
      ['home page: its six GETs in turn', HOME],
      ['/course/getchapters', [json('/course/getchapters', { courseId: '3' }, { 'content-type': 'application/json;charset=UTF-8' })]],
      ['signed-in POST /user/getuserinfo', [json('/user/getuserinfo', { phone: '13800000001' }, { token })]],
    ]
    const rows: string[] = []
    let homeP99At10 = 0
    // Each load is awaited before the next starts, so these rows do not disturb one another.
    for (const [name, requests] of cases) {
      for (const connections of [10, 100]) {
        const r = await autocannon({ url: origin, connections, duration: SECONDS, requests })
        // The baseline for every ratio below. It is found by the label's first word, so renaming
        // the home case would leave it at 0.
        if (name.startsWith('home') && connections === 10) homeP99At10 = r.latency.p99
        const bad = r.errors + r.timeouts + r.non2xx
        rows.push(`| ${name} | ${connections} | ${Math.round(r.requests.average)} | ${ms(r.latency.p50)} | ${ms(r.latency.p99)} | ${bad} |`)
        console.log(rows.at(-1))
      }
    }

    // the home page's calls while 20 password sign-ins run at the same time
    const accounts = ['13800000001', '13800000002', '13800000004']
    const logins = accounts.map((username) => json('/user/registOrLogin', { username, password: DEMO_PASSWORD }))
    // Both loads start together and last equally long, so the home figures are taken under sign-in
    // load throughout. The 20 connections share three accounts, so sign-ins to one account can
    // overlap.
    const [home, login] = await Promise.all([
      autocannon({ url: origin, connections: 10, duration: SECONDS, requests: HOME }),
      autocannon({ url: origin, connections: SIGN_INS, duration: SECONDS, requests: logins }),
    ])
    // With a baseline p99 of 8 ms and 12 ms under the sign-ins this gives 1.5, printed as 1.5x and
    // inside the 2x target.
    const ratio = home.latency.p99 / homeP99At10
    const under = `| home page, 10 connections, while ${SIGN_INS} password sign-ins run at once | 10 (+${SIGN_INS}) | ${Math.round(home.requests.average)} | ${ms(home.latency.p50)} | ${ms(home.latency.p99)} | ${home.errors + home.timeouts + home.non2xx} |`
    const signins = `|   the sign-ins themselves | ${SIGN_INS} | ${Math.round(login.requests.average)} | ${ms(login.latency.p50)} | ${ms(login.latency.p99)} | ${login.errors + login.timeouts + login.non2xx} |`
    rows.push(under, signins)
    console.log(under)
    console.log(signins)

    // the home page's calls while one address holds 1,000 slow sockets
    const stopSlow = slowClient(origin, 1000)
    const slow = await autocannon({ url: origin, connections: 10, duration: SECONDS, requests: HOME })
    // Stopped before the next loads, so that the slow sockets do not weigh on the nested JSON
    // figures.
    stopSlow()
    const slowRatio = slow.latency.p99 / homeP99At10
    rows.push(`| home page, 10 connections, while one other address holds 1,000 slow sockets | 10 (+1000) | ${Math.round(slow.requests.average)} | ${ms(slow.latency.p50)} | ${ms(slow.latency.p99)} | ${slow.errors + slow.timeouts + slow.non2xx} |`)
    console.log(rows.at(-1))

    // the home page's calls while 20 connections post deeply nested JSON, and for scale, an ordinary body
    const deepRatios: string[] = []
    const ordinary = { name: 'an ordinary body (for scale)', body: JSON.stringify({ phone: '13800000001' }), size: 'for an ordinary body' }
    for (const { name, body, size } of [...DEEP_BODIES, ordinary]) {
      // The helper supplies method and headers only. The body is set afterwards because the helper
      // would stringify it again and send a quoted string instead of nested arrays.
      const deepPost = json('/user/getuserinfo', null, { token })
      deepPost.body = body
      const [deepHome, deep] = await Promise.all([
        autocannon({ url: origin, connections: 10, duration: SECONDS, requests: HOME }),
        autocannon({ url: origin, connections: 20, duration: SECONDS, requests: [deepPost] }),
      ])
      // Each entry joins ratio and label, such as "1.5x over the cap", and the closing sentence
      // lists them separated by commas.
      deepRatios.push(`${(deepHome.latency.p99 / homeP99At10).toFixed(1)}x ${size}`)
      // Two rows per body, the home page first, which the two log lines below rely on. The posts'
      // row counts errors and time-outs only, since the nested bodies are expected to be refused.
      rows.push(
        `| home page, 10 connections, while 20 connections post ${name} | 10 (+20) | ${Math.round(deepHome.requests.average)} | ${ms(deepHome.latency.p50)} | ${ms(deepHome.latency.p99)} | ${deepHome.errors + deepHome.timeouts + deepHome.non2xx} |`,
        `|   the posts themselves${body === ordinary.body ? '' : ' (refused)'} | 20 | ${Math.round(deep.requests.average)} | ${ms(deep.latency.p50)} | ${ms(deep.latency.p99)} | ${deep.errors + deep.timeouts} |`,
      )
      console.log(rows.at(-2))
      console.log(rows.at(-1))
    }

    // The first 16 characters of the ISO time keep it to the minute.
    const when = new Date().toISOString().slice(0, 16).replace('T', ' ')
    const body = [
      '### HTTP load (npm run bench:pressure)',
      '',
      `Measured ${when} UTC on ${cpus()[0]?.model.trim() ?? 'an unknown CPU'} (${cpus().length} threads), Node ${process.versions.node};`,
      `server in its own process on 127.0.0.1 (settings as \`npm start\`, demo data, SQLite file in the temp folder), autocannon in the bench process, ${SECONDS} s per line.`,
      '',
      '| load | connections | req/s | p50 | p99 | errors, time-outs, non-2xx |',
      '| --- | --- | --- | --- | --- | --- |',
      ...rows,
      '',
      `Home p99 under the sign-ins: ${ratio.toFixed(1)}x the p99 without them; while one address holds 1,000 slow sockets:`,
      `${slowRatio.toFixed(1)}x; while 20 connections post deep JSON: ${deepRatios.join(', ')}`,
      '(target for each: at most 2x).',
    ].join('\n')
    // Reached only when every load has finished, so a failed run leaves the last written figures
    // in place.
    writeSection(OUT, 'http-load', body)
    console.log(`\n${body}\n\nwritten to bench/SERVER.md`)
  } finally {
    child.kill('SIGTERM')
    // The folder holds the child's database file, so it is removed only after the process has
    // ended.
    await new Promise((r) => child.once('exit', r))
    rmSync(dir, { recursive: true, force: true })
  }
}

// A rejection here goes uncaught, so Node prints it and exits with a non-zero code, after the
// cleanup has run.
await main()
