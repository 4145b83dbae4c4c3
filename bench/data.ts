/**
 * npm run bench:data: the server on a database 100x the demo's, against the same server on the
 * demo data, on SQLite (a file) and on PostgreSQL (a throw-away cluster, or DATABASE_URL's server:
 * it makes the databases sorvani_bench_demo and sorvani_bench_large there, and drops them after).
 *
 * For each database: the demo and the large database are each made by a first start of the server
 * (schema and demo data); the large one is then taken one schema version back and filled
 * (bench/data-fill.ts), and the plans of the list queries are read. The server's start on it then
 * runs the last migration on the large data (timed), and a second start is timed without it. Every
 * endpoint gets the same fixed number of requests on both, one at a time, the two servers in turn, signed in
 * where it needs it: the demo's partner on the demo data, the partner with the biggest team on the
 * large one. The catalog's cache is off, so that its answers come from the database. Prints the
 * table (p99 large against demo, flagged over 1.5x) and the plans, and writes both into README.md.
 *
 * BENCH_DATA_SCALE (1: 1,000,000 users; 0.01 to try it quickly), BENCH_DATA_REQUESTS (200 per
 * endpoint, after 20 to warm up), BENCH_DATA_DATABASES ("sqlite,postgres").
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { CompiledQuery, createQueryId, Kysely, type KyselyPlugin, PostgresDialect, type RootOperationNode, SqliteDialect } from 'kysely'
import pg from 'pg'
import { migrateTo, SCHEMA_VERSIONS } from '../server/db/migrations'
import { repo as makeRepo } from '../server/db/repo'
import { hashPassword } from '../server/services/auth'
import { stopAll } from '../server/test/children'
import { findPostgres, freePort, startCluster, type Cluster } from '../server/test/postgres'
import { expected, fill, FIRST_ID, PHONE_BASE, scaleOf } from './data-fill'
import { ROOT } from './env'
import { writeSection } from './section'

const SCALE = Number(process.env.BENCH_DATA_SCALE ?? 1)
const REQUESTS = Number(process.env.BENCH_DATA_REQUESTS ?? 200)
const WARM = 20
const DATABASES = (process.env.BENCH_DATA_DATABASES ?? 'sqlite,postgres').split(',')
const PASSWORD = process.env.DEMO_PASSWORD ?? 'sorvani123'
const DEMO_PARTNER = '13800000002'
const BIG_PARTNER = String(PHONE_BASE)
const LIMIT = 1.5
const README = join(ROOT, 'README.md')

if (!(SCALE > 0 && SCALE <= 1) || !(REQUESTS >= 1) || DATABASES.some((d) => d !== 'sqlite' && d !== 'postgres')) {
  console.error('BENCH_DATA_SCALE must be in (0, 1], BENCH_DATA_REQUESTS at least 1, BENCH_DATA_DATABASES one or both of sqlite,postgres')
  process.exit(1)
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(1)} s`

interface Server {
  child: ChildProcess
  origin: string
  /** from the spawn to its "running" line, ms */
  startMs: number
}

const running: ChildProcess[] = []

/** The server as `npm start` runs it (warnings only in its log), on `target`. */
async function startServer(target: Record<string, string>, dir: string): Promise<Server> {
  const port = await freePort()
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    ...target,
    PORT: String(port),
    HOST: '127.0.0.1',
    UPLOAD_DIR: join(dir, 'up'),
    SMS_SENDER: 'none',
    LOG_LEVEL: 'warn',
    DRAIN_MS: '0',
    CATALOG_CACHE_SECONDS: '0',
  }
  delete env.NODE_ENV
  const started = performance.now()
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] })
  running.push(child)
  let said = ''
  await new Promise<void>((ok, fail) => {
    const hear = (d: Buffer) => {
      said = (said + d.toString()).slice(-4000)
      if (said.includes('Sorvani is running')) ok()
    }
    child.stdout!.on('data', hear)
    child.stderr!.on('data', hear)
    child.once('exit', (code) => fail(new Error(`the server stopped (${code}) before it listened:\n${said}`)))
  })
  return { child, origin: `http://127.0.0.1:${port}`, startMs: performance.now() - started }
}

const stop = (s: Server) => stopAll([s.child])

async function call(origin: string, path: string, body?: unknown, token?: string) {
  const r = await fetch(origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? {} : { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  const text = await r.text()
  let status: unknown
  try {
    status = (JSON.parse(text) as { status?: unknown }).status
  } catch {
    status = undefined
  }
  // some catalog answers are bare lists; the rest carry status 0 on success
  return { ok: r.ok && (status === undefined || status === 0), text }
}

async function signIn(origin: string, phone: string): Promise<string> {
  const a = JSON.parse((await call(origin, '/user/registOrLogin', { username: phone, password: PASSWORD })).text)
  if (a.status !== 0) throw new Error(`the password sign-in of ${phone} failed (${a.message}); is DEMO_PASSWORD the server's?`)
  return a.data.token
}

interface Endpoint {
  name: string
  path: string
  body?: (phone: string, chapterId: number) => unknown
  /** fewer requests (and warm-up) where the server allows a user only so many a minute */
  requests?: number
}

const page = (n: number) => ({ page: n, pageSize: 6 })
/** The phone app's reads, and two of its writes; the pictures are drawn, rate-limited per address, and read one user. */
const ENDPOINTS: Endpoint[] = [
  { name: 'version', path: '/version/checkVersion?currentVersion=1.0.0' },
  { name: 'carousel', path: '/headplay/getactiveheadplay' },
  { name: 'recommended courses (100)', path: '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=100' },
  { name: 'hot courses (103)', path: '/coursev2/querycoursebytype?page=1&pageSize=6&courseType=103' },
  { name: 'category 1, page 3', path: '/coursev2/querycoursebytype?page=3&pageSize=6&courseType=1' },
  { name: 'category 1 named 沟通', path: `/coursev2/querycoursebytype?page=1&pageSize=6&courseType=1&courseName=${encodeURIComponent('沟通')}` },
  { name: 'latest courses', path: '/coursev2/getlatestcourse?page=1&pageSize=6' },
  { name: 'free courses', path: '/coursev2/getfreecourse?page=1&pageSize=6' },
  { name: 'activities', path: '/activity/getofflineactivity' },
  { name: 'chapters', path: '/course/getchapters', body: () => ({ courseId: 2 }) },
  { name: 'search 沟通', path: '/course/getcourselist', body: () => ({ keywords: '沟通', page: 1, pageSize: 5 }) },
  { name: 'search, no match', path: '/course/getcourselist', body: () => ({ keywords: '无此课程', page: 1, pageSize: 5 }) },
  { name: 'stream (free chapter)', path: '/course/getstream', body: (phone, chapterId) => ({ phone, chapterId }) },
  { name: 'progress of a course', path: '/course/getprogress', body: (phone) => ({ phone, courseId: 2 }) },
  { name: 'user info', path: '/user/getuserinfo', body: (phone) => ({ phone }) },
  { name: 'VIP card', path: '/user/getvipcard', body: (phone) => ({ phone }) },
  { name: 'team, page 1', path: '/user/getteammember', body: (phone) => ({ phone, ...page(1) }) },
  { name: 'team, page 4', path: '/user/getteammember', body: (phone) => ({ phone, ...page(4) }) },
  { name: 'partners', path: '/user/getpartnermember', body: (phone) => ({ phone }) },
  { name: 'agents', path: '/user/getagentmember', body: (phone) => ({ phone }) },
  { name: 'partner count', path: '/user/getpartnercount', body: (phone) => ({ phone }) },
  { name: 'agent count', path: '/user/getagentcount', body: (phone) => ({ phone }) },
  { name: 'balance and income', path: '/useramount/gettotalamount', body: (phone) => ({ phone }) },
  { name: 'income list', path: '/useramount/getrecomandtradedetail', body: (phone) => ({ phone }) },
  { name: 'withdrawal history', path: '/useramount/getcommissiondetail', body: (phone) => ({ phone }) },
  { name: 'nickname change (write)', path: '/user/updateuserinfo', body: (phone) => ({ phone, nickName: '压测家长' }) },
  // a user may save 60 times a minute
  { name: 'progress save (write)', path: '/course/saveprogress', body: (phone, chapterId) => ({ phone, chapterId, seconds: 30, duration: 120 }), requests: 50 },
]

interface Timing {
  p50: number
  p99: number
  failed: number
  bytes: number
}

interface Side {
  origin: string
  phone: string
  token: string
  chapterId: number
}

async function side(origin: string, phone: string): Promise<Side> {
  const token = await signIn(origin, phone)
  const chapters = JSON.parse((await call(origin, '/course/getchapters', { courseId: 2 })).text).data as Array<{ chapterId: number; isFree: number }>
  const chapterId = chapters.find((c) => c.isFree === 0)?.chapterId
  if (chapterId === undefined) throw new Error('course 2 has no free chapter')
  return { origin, phone, token, chapterId }
}

function summary(times: number[], failed: number, bytes: number): Timing {
  times.sort((a, b) => a - b)
  const at = (q: number) => times[Math.min(times.length - 1, Math.ceil(q * times.length) - 1)]
  return { p50: at(0.5), p99: at(0.99), failed, bytes }
}

/**
 * Each endpoint REQUESTS times on each server, one request at a time, taking the two servers in
 * turn (which one goes first alternates): a busy moment of the shared machine falls on both alike.
 */
async function measure(demoSide: Side, largeSide: Side): Promise<{ demo: Map<string, Timing>; large: Map<string, Timing> }> {
  const demo = new Map<string, Timing>()
  const large = new Map<string, Timing>()
  for (const e of ENDPOINTS) {
    const sides = [demoSide, largeSide].map((s) => ({ s, body: e.body?.(s.phone, s.chapterId), times: [] as number[], failed: 0, bytes: 0 }))
    const count = Math.min(REQUESTS, e.requests ?? REQUESTS)
    const warm = e.requests ? 5 : WARM
    for (let i = 0; i < warm + count; i++) {
      for (const one of i % 2 ? [sides[1], sides[0]] : sides) {
        const t = performance.now()
        const a = await call(one.s.origin, e.path, one.body, one.s.token)
        const ms = performance.now() - t
        if (i < warm) continue
        one.times.push(ms)
        if (!a.ok) one.failed++
        one.bytes = a.text.length
      }
    }
    demo.set(e.name, summary(sides[0].times, sides[0].failed, sides[0].bytes))
    large.set(e.name, summary(sides[1].times, sides[1].failed, sides[1].bytes))
  }
  return { demo, large }
}

interface Connection {
  db: Kysely<any>
  postgres: boolean
}

function connect(target: Record<string, string>): Connection {
  if (target.DATABASE_URL) {
    const pool = new pg.Pool({ connectionString: target.DATABASE_URL, max: 2 })
    return { db: new Kysely<any>({ dialect: new PostgresDialect({ pool }) }), postgres: true }
  }
  const sqlite = new Database(target.DB_FILE)
  sqlite.pragma('journal_mode = WAL')
  // a bench file: losing it to a power cut costs nothing
  sqlite.pragma('synchronous = OFF')
  return { db: new Kysely<any>({ dialect: new SqliteDialect({ database: sqlite }) }), postgres: false }
}

/** The list queries as the server sends them for `userId`, each with its plan. */
async function plans({ db, postgres }: Connection, userId: number): Promise<Array<{ name: string; sql: string; plan: string[] }>> {
  // the queries sent, in their order: a query's parts pass through transformQuery too
  const built = new Map<unknown, RootOperationNode>()
  const nodes: RootOperationNode[] = []
  const recording: KyselyPlugin = {
    transformQuery: ({ node, queryId }) => (built.set(queryId, node), node),
    transformResult: async ({ result, queryId }) => (nodes.push(built.get(queryId)!), result),
  }
  const r = makeRepo(db.withPlugin(recording), postgres)
  const lists: Array<[string, () => Promise<unknown>]> = [
    ['team (a page)', () => r.invitees(userId, null, 6, 18)],
    ['partners', () => r.invitees(userId, 'partner', 500, 0)],
    ['agents', () => r.invitees(userId, 'agent', 500, 0)],
    ['partner count', () => r.inviteeCount(userId, 'partner')],
    ['income list', () => r.incomes(userId)],
    ['withdrawal history', () => r.withdrawals(userId)],
    ['latest courses', () => r.courses({ type: null, name: '', order: 'latest', limit: 6, offset: 0 })],
    ['free courses', () => r.courses({ type: null, free: true, name: '', order: 'latest', limit: 6, offset: 0 })],
    ['hot courses', () => r.courses({ type: 103, name: '', order: 'popular', limit: 6, offset: 0 })],
    ['a list by type (recommended, category)', () => r.courses({ type: 100, name: '', order: 'catalog', limit: 6, offset: 0 })],
    ['a list by type, named', () => r.courses({ type: 1, name: '沟通', order: 'catalog', limit: 6, offset: 0 })],
    ['search', () => r.coursesByKeywords(['沟通'], 5, 0)],
    ['search, no match', () => r.coursesByKeywords(['无此课程'], 5, 0)],
    ['carousel', () => r.carousel()],
  ]
  const out = []
  for (const [name, run] of lists) {
    nodes.length = 0
    // before the last migration, a query may need what it adds
    const ran = await run().then(
      () => true,
      () => false,
    )
    if (!ran) continue
    const sqls: string[] = []
    const plan: string[] = []
    // a search asks the index of the courses' words first, then (unless that settles it) the courses
    for (const node of nodes) {
      const q = db.getExecutor().compileQuery(node, createQueryId())
      const explained = await db.executeQuery<Record<string, string>>(CompiledQuery.raw(`${postgres ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} ${q.sql}`, [...q.parameters]))
      if (sqls.length) plan.push('')
      sqls.push(q.sql)
      plan.push(...explained.rows.map((row) => (postgres ? row['QUERY PLAN'] : row.detail)))
    }
    out.push({ name, sql: sqls.join('\n'), plan })
  }
  return out
}

/**
 * A plan that scans a table: SQLite's SCAN of a table (not of an index: all of it, or in key order
 * until the page is full), PostgreSQL's Seq Scan.
 */
const readsWholeTable = (plan: string[], postgres: boolean) => {
  if (postgres) return plan.some((line) => /Seq Scan/.test(line))
  // SQLite's SCAN of a subquery's rows (a co-routine's) is no table's
  const subqueries = new Set(plan.map((line) => /^(?:CO-ROUTINE|MATERIALIZE) (\w+)$/.exec(line.trim())?.[1]).filter(Boolean))
  return plan.some((line) => {
    const m = /^SCAN (\w+)(?: AS \w+)?$/.exec(line.trim())
    return m !== null && !subqueries.has(m[1])
  })
}

interface Run {
  label: string
  postgres: boolean
  fillMs: number
  counts: Record<string, number>
  migrateStartMs: number
  startMs: number
  demoStartMs: number
  demo: Map<string, Timing>
  large: Map<string, Timing>
  before: Awaited<ReturnType<typeof plans>>
  after: Awaited<ReturnType<typeof plans>>
}

async function runOn(kind: string, dir: string, cluster: Cluster | null): Promise<Run> {
  const postgres = kind === 'postgres'
  let admin: pg.Client | undefined
  const targets: Record<'demo' | 'large', Record<string, string>> = { demo: {}, large: {} }
  if (postgres) {
    const base = process.env.DATABASE_URL ?? cluster!.url
    admin = new pg.Client({ connectionString: base })
    await admin.connect()
    for (const which of ['demo', 'large'] as const) {
      const name = `sorvani_bench_${which}`
      await admin.query(`DROP DATABASE IF EXISTS ${name}`)
      await admin.query(`CREATE DATABASE ${name}`)
      const url = new URL(base)
      url.pathname = `/${name}`
      targets[which] = { DATABASE_URL: url.toString() }
    }
  } else {
    targets.demo = { DB_FILE: join(dir, 'demo.db') }
    targets.large = { DB_FILE: join(dir, 'large.db') }
  }
  const label = postgres ? 'PostgreSQL' : 'SQLite'
  try {
    // first starts: the schema and the demo data
    const demoFirst = await startServer(targets.demo, dir)
    await stop(demoFirst)
    await stop(await startServer(targets.large, dir))

    const scale = scaleOf(SCALE)
    console.log(`${label}: filling (${scale.users} users, ${scale.orders} orders, ${scale.courses} courses)`)
    const conn = connect(targets.large)
    const previous = SCHEMA_VERSIONS.at(-2)!
    await migrateTo(conn.db, postgres, previous)
    const filled = await fill(conn.db, postgres, scale, Date.now(), hashPassword(PASSWORD), console.log)
    console.log(`${label}: filled in ${seconds(filled.ms)}: ${JSON.stringify(filled.counts)}`)
    const before = await plans(conn, FIRST_ID)
    await conn.db.destroy()

    const migrating = await startServer(targets.large, dir)
    console.log(`${label}: start-up with the last migration (${SCHEMA_VERSIONS.at(-1)}) on the large data: ${seconds(migrating.startMs)}`)
    await stop(migrating)
    const server = await startServer(targets.large, dir)
    console.log(`${label}: start-up on the large data: ${seconds(server.startMs)}`)
    const demoServer = await startServer(targets.demo, dir)
    console.log(`${label}: measuring`)
    const { demo, large } = await measure(await side(demoServer.origin, DEMO_PARTNER), await side(server.origin, BIG_PARTNER))
    await stopAll([server.child, demoServer.child])
    const conn2 = connect(targets.large)
    const after = await plans(conn2, FIRST_ID)
    await conn2.db.destroy()
    return { label, postgres, fillMs: filled.ms, counts: filled.counts, migrateStartMs: migrating.startMs, startMs: server.startMs, demoStartMs: demoServer.startMs, demo, large, before, after }
  } finally {
    if (admin) {
      for (const which of ['demo', 'large']) await admin.query(`DROP DATABASE IF EXISTS sorvani_bench_${which}`).catch(() => {})
      await admin.end()
    }
  }
}

const ms = (n: number) => (n < 10 ? n.toFixed(2) : n.toFixed(1))

function table(runs: Run[]): string[] {
  const head = ['| endpoint', ...runs.flatMap((r) => [`${r.label} demo p99 (ms)`, `${r.label} large p99 (ms)`, 'large / demo', 'p50 large / demo'])].join(' | ') + ' |'
  const rule = `|${' --- |'.repeat(1 + runs.length * 4)}`
  const rows = ENDPOINTS.map((e) => {
    const cells = runs.flatMap((r) => {
      const d = r.demo.get(e.name)!
      const l = r.large.get(e.name)!
      const x = l.p99 / d.p99
      const fail = (t: Timing) => (t.failed ? ` (${t.failed} failed)` : '')
      return [`${ms(d.p99)}${fail(d)}`, `${ms(l.p99)}${fail(l)}`, `${x.toFixed(2)}x${x > LIMIT ? ' **over 1.5x**' : ''}`, `${(l.p50 / d.p50).toFixed(2)}x`]
    })
    return `| ${e.name} | ${cells.join(' | ')} |`
  })
  return [head, rule, ...rows]
}

function planText(runs: Run[]): string[] {
  const out: string[] = []
  for (const r of runs) {
    out.push(`#### ${r.label}: ${r.postgres ? 'EXPLAIN' : 'EXPLAIN QUERY PLAN'} on the large data`, '')
    for (const p of r.after) {
      const b = r.before.find((x) => x.name === p.name)
      // the planner's cost figures move with its statistics; what it does is the rest
      const shape = (plan: string[]) => plan.join('\n').replace(/\s*\(cost=[^)]*\)/g, '')
      const changed = b !== undefined && (shape(b.plan) !== shape(p.plan) || b.sql !== p.sql)
      out.push(`${p.name}${readsWholeTable(p.plan, r.postgres) ? ' (scans a table)' : ''}:`, '', '```', p.sql, '', ...p.plan, '```')
      if (changed) {
        const whole = readsWholeTable(b.plan, r.postgres) ? ', scanning a table' : ''
        out.push(`before ${SCHEMA_VERSIONS.at(-1)}${whole}:`, '', '```', ...(b.sql === p.sql ? [] : [b.sql, '']), ...b.plan, '```')
      }
      out.push('')
    }
  }
  return out
}

async function main() {
  const scale = scaleOf(SCALE)
  const want = expected(scale)
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-bench-data-'))
  let cluster: Cluster | null = null
  const runs: Run[] = []
  const started = new Date()
  const loadBefore = loadavg()
  try {
    for (const kind of DATABASES) {
      if (kind === 'postgres' && !process.env.DATABASE_URL && !cluster) {
        const bin = findPostgres()
        if (!bin) throw new Error('no PostgreSQL found: install it, set DATABASE_URL, or BENCH_DATA_DATABASES=sqlite')
        cluster = await startCluster(bin)
      }
      runs.push(await runOn(kind, dir, cluster))
    }
  } finally {
    await stopAll(running)
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
  const loadAfter = loadavg()
  const when = started.toISOString().slice(0, 16).replace('T', ' ')
  const counts = runs[0].counts
  const over = runs.flatMap((r) => ENDPOINTS.filter((e) => r.large.get(e.name)!.p99 / r.demo.get(e.name)!.p99 > LIMIT).map((e) => `${e.name} (${r.label})`))
  const body = [
    `### Data 100x larger (npm run bench:data${SCALE === 1 ? '' : `, BENCH_DATA_SCALE=${SCALE}`})`,
    '',
    `Measured ${when} UTC on ${cpus()[0]?.model.trim() ?? 'an unknown CPU'} (${cpus().length} threads, shared with other work: load average ${loadBefore.map((l) => l.toFixed(1)).join(' ')} at the start, ${loadAfter.map((l) => l.toFixed(1)).join(' ')} at the end), Node ${process.versions.node}; PostgreSQL ${cluster || !process.env.DATABASE_URL ? 'a throw-away cluster (fsync off)' : 'DATABASE_URL'}.`,
    '',
    `The large database: ${counts.users} users (${counts.inviterLinks} invited by another, in chains up to ${want.maxDepth} deep: ${want.teamLinks} links from a user to someone above them in their chain), ` +
      `${counts.orders} orders (${want.paid} paid), ${counts.incomes} income and ${counts.withdrawals} withdrawal lines, ${counts.courses} courses (${counts.chapters} chapters). ` +
      `The partner ${BIG_PARTNER} has ${scale.team} people in their own team.`,
    '',
    '| | ' + runs.map((r) => r.label).join(' | ') + ' |',
    `|${' --- |'.repeat(1 + runs.length)}`,
    `| filling it (one transaction, and ANALYZE on PostgreSQL) | ${runs.map((r) => seconds(r.fillMs)).join(' | ')} |`,
    `| server start-up with ${SCHEMA_VERSIONS.at(-1)} to run on it | ${runs.map((r) => seconds(r.migrateStartMs)).join(' | ')} |`,
    `| server start-up on it, schema current | ${runs.map((r) => seconds(r.startMs)).join(' | ')} |`,
    `| server start-up on the demo data | ${runs.map((r) => seconds(r.demoStartMs)).join(' | ')} |`,
    '',
    `Each endpoint ${REQUESTS} times on each server, one request at a time, the demo's server and the large one's in turn (after ${WARM} to warm up), catalog cache off (CATALOG_CACHE_SECONDS=0), the progress save 50 times (a user may save 60 times a minute); signed in as ${DEMO_PARTNER} on the demo data and as ${BIG_PARTNER} on the large one.`,
    '',
    ...table(runs),
    '',
    over.length ? `Over 1.5x: ${over.join(', ')}.` : 'None over 1.5x.',
    '',
    `Answer sizes, demo / large (bytes): ${ENDPOINTS.filter((e) => e.body && e.name !== 'chapters')
      .map((e) => `${e.name} ${runs[0].demo.get(e.name)!.bytes} / ${runs[0].large.get(e.name)!.bytes}`)
      .join(', ')}.`,
    '',
    '<details><summary>The list queries and their plans</summary>',
    '',
    ...planText(runs),
    '</details>',
  ].join('\n')
  writeSection(README, 'bench:data', body)
  console.log(`\n${body}\n\nwritten to README.md`)
}

await main()
