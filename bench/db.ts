/**
 * npm run bench:db: the server as `npm start` runs it, in three setups side by side: one process
 * on SQLite, one on PostgreSQL, three on one PostgreSQL with the load spread over them round
 * robin. For each, the home page's six GETs and a signed-in write, at 100 connections
 * (autocannon). Prints the table and writes it to bench/SERVER.md. PostgreSQL is a throw-away
 * cluster (as in the tests), or DATABASE_URL's server when that is set.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { cpus, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import pg from 'pg'
import { findPostgres, freePort, startCluster } from '../server/test/postgres'
import { stopAll } from '../server/test/children'
import { ROOT } from './env'
import { HOME_PATHS } from './home'
import { writeSection } from './section'

/**
 * Length of one load run, not of the whole bench. A setup makes five runs: warm-up and measured
 * reads with the cache, the writes, then warm-up and measured reads without it. At the default of
 * 10 that is 50 s under load per setup and 150 s for the three.
 */
const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = 100
const PHONE = '15900000001'


/**
 * A spawned server and the part of its output that was kept. startServer polls out for the ready
 * line and signIn reads the login code from it.
 */
interface Proc {
  child: ChildProcess
  base: string
  out: string
}

/**
 * Holds each process ever spawned and is not trimmed after a stop, so the last stop in main also
 * receives children that have already exited.
 */
const running: Proc[] = []

/**
 * Resolves once the server has printed its ready line. PORT, HOST and SMS_SENDER are spread last
 * and so win over both the caller's env and the shell's; signIn depends on the log sender, because
 * it finds the code in the output.
 */
async function startServer(env: Record<string, string>): Promise<Proc> {
  const port = await freePort()
  const full: NodeJS.ProcessEnv = { ...process.env, ...env, PORT: String(port), HOST: '127.0.0.1', SMS_SENDER: 'log' }
  // The child must not inherit a NODE_ENV from the shell the bench was started in.
  delete full.NODE_ENV
  const child = spawn(process.execPath, ['node_modules/tsx/dist/cli.mjs', 'server/main.ts'], { cwd: ROOT, env: full, stdio: ['ignore', 'pipe', 'pipe'] })
  const p: Proc = { child, base: `http://127.0.0.1:${port}`, out: '' }
  // Registered before the wait below, so that a server that fails to start or hangs is still
  // stopped by main.
  running.push(p)
  // only the lines this bench reads are kept; the request log is drained and dropped
  const keep = (d: Buffer) => {
    // The first pattern serves signIn, the second the start loop, and the third puts the cause
    // into the message thrown when the start fails.
    for (const line of d.toString().split('\n')) if (/SMS code for|Sorvani is running|Error/.test(line)) p.out += `${line}\n`
  }
  child.stdout!.on('data', keep)
  child.stderr!.on('data', (d: Buffer) => (p.out += d.toString()))
  const end = Date.now() + 60_000
  while (!p.out.includes('Sorvani is running')) {
    if (child.exitCode !== null || Date.now() > end) throw new Error(`the server did not start:\n${p.out}`)
    await new Promise((r) => setTimeout(r, 50))
  }
  return p
}

const stop = (procs: Proc[]) => stopAll(procs.map((p) => p.child))

/**
 * Returns the parsed JSON body whatever the HTTP status was. Callers judge success by the status
 * field inside the body, where 0 means success.
 */
async function post(base: string, path: string, body: unknown, token?: string) {
  const r = await fetch(base + path, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { token } : {}) },
    body: JSON.stringify(body),
  })
  return (await r.json()) as { status: number; data: any; message: string }
}

/** Signs the bench's user in through the first process, as the app does. */
async function signIn(p: Proc): Promise<string> {
  const sent = await post(p.base, '/user/sendIdentifyCode', { phone: PHONE })
  // A refusal that says 频繁 (too often) is let through, and the loop below then looks for a code
  // that is already in the log.
  if (sent.status !== 0 && !sent.message.includes('频繁')) throw new Error(sent.message)
  const end = Date.now() + 10_000
  let code: string | undefined
  // Takes the last match, so after two codes the newer one is used. The code is searched in the
  // output of the process that was asked for it, which is why sending and reading must use the
  // same p.
  while (!(code = [...p.out.matchAll(new RegExp(`SMS code for ${PHONE}: (\\d{6})`, 'g'))].at(-1)?.[1])) {
    if (Date.now() > end) throw new Error('no SMS code in the server log')
    await new Promise((r) => setTimeout(r, 50))
  }
  const login = await post(p.base, '/user/login', { phone: PHONE, identifyCode: code })
  if (login.status !== 0) throw new Error(login.message)
  return login.data.token as string
}

interface Figures {
  rps: number
  p99: number
  errors: number
}

async function load(urls: string[], requests: autocannon.Request[]): Promise<Figures> {
  // With several addresses the connections are dealt out in turn: 100 over three processes gives
  // 34, 33 and 33.
  const r = await autocannon({ url: urls.length === 1 ? urls[0] : urls, connections: CONNECTIONS, duration: SECONDS, requests })
  return { rps: r.requests.average, p99: r.latency.p99, errors: r.errors + r.timeouts + r.non2xx }
}

const HOME_REQUESTS: autocannon.Request[] = HOME_PATHS.map((path) => ({ method: 'GET', path }))

async function reads(procs: Proc[]): Promise<Figures> {
  const urls = procs.map((p) => p.base)
  // warm-up: first queries, JIT
  await load(urls, HOME_REQUESTS).catch(() => undefined)
  // Only this second run counts. A failure in the warm-up is ignored, while one here rejects and
  // ends the bench.
  return load(urls, HOME_REQUESTS)
}

/**
 * The token comes from the first process but is sent to all of them, so each must accept a sign-in
 * made through another. They can because they share one database.
 */
async function writes(procs: Proc[]): Promise<Figures> {
  const token = await signIn(procs[0])
  // Shared by all connections, so consecutive requests carry different names. The number runs from
  // 0 to 999 and starts again at 0.
  let n = 0
  const figures = await load(
    procs.map((p) => p.base),
    [
      {
        method: 'POST',
        path: '/user/updateuserinfo',
        headers: { 'content-type': 'application/json', token },
        setupRequest: (req) => ({ ...req, body: JSON.stringify({ phone: PHONE, nickName: `压测${n++ % 1000}` }) }),
      },
    ],
  )
  // Reads back through the last process, which in the three-process setup is not the one that
  // signed in. Only the prefix is compared, since which of the concurrent writes came last is
  // unknown; missing data fails the test too.
  const info = await post(procs.at(-1)!.base, '/user/getuserinfo', { phone: PHONE }, token)
  if (!String(info.data?.nickName).startsWith('压测')) throw new Error(`the writes did not land: ${info.message}`)
  return figures
}

interface Row {
  label: string
  cached: Figures
  uncached: Figures
  writes: Figures
}

/** One setup, started twice: with the catalog cache as shipped, and with it off. */
async function measure(label: string, count: number, env: Record<string, string>): Promise<Row> {
  // Starts the processes in parallel. If one fails, the others are still in running and are
  // stopped by main.
  const start = (extra: Record<string, string>) => Promise.all(Array.from({ length: count }, () => startServer({ ...env, ...extra })))
  let procs = await start({})
  const cached = await reads(procs)
  const w = await writes(procs)
  // The first set must be gone before the second starts, or both would compete for the CPU. The
  // second set reuses the same env and therefore the same database, with the user and nickname
  // written above.
  await stop(procs)
  procs = await start({ CATALOG_CACHE_SECONDS: '0' })
  const uncached = await reads(procs)
  await stop(procs)
  const f = (x: Figures) => `${Math.round(x.rps)} req/s p99 ${x.p99} ms`
  console.log(`${label}: reads ${f(cached)} (no catalog cache: ${f(uncached)}); writes ${f(w)}`)
  return { label, cached, uncached, writes: w }
}

async function main() {
  const rows: Row[] = []
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-benchdb-'))
  let cluster: { url: string; stop(): void } | null = null
  try {
    rows.push(await measure('1 process, SQLite', 1, { DB_FILE: join(dir, 'bench.db') }))

    let base = process.env.DATABASE_URL ?? ''
    if (!base) {
      const bin = findPostgres()
      if (!bin) throw new Error('no PostgreSQL: install postgresql or set DATABASE_URL')
      cluster = await startCluster(bin)
      base = cluster.url
    }
    const admin = new pg.Client({ connectionString: base })
    await admin.connect()
    // Gives a setup an empty database. One of the same name on the server is dropped with its
    // contents, which matters when DATABASE_URL points at a lasting server. The name goes into the
    // SQL as text because these statements take no parameters, so pass only plain identifiers. The
    // returned address differs from base in its path alone.
    const database = async (name: string) => {
      await admin.query(`DROP DATABASE IF EXISTS ${name}`)
      await admin.query(`CREATE DATABASE ${name}`)
      const u = new URL(base)
      u.pathname = `/${name}`
      return u.toString()
    }
    rows.push(await measure('1 process, PostgreSQL', 1, { DATABASE_URL: await database('sorvani_bench_1') }))
    rows.push(await measure('3 processes, PostgreSQL, round robin', 3, { DATABASE_URL: await database('sorvani_bench_3') }))
    await admin.end()
  } finally {
    // Servers go first, since they hold connections to the cluster and the SQLite file in dir
    // open.
    await stop(running)
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }

  const fmt = (n: number) => String(Math.round(n))
  const table = [
    '| setup | home GETs req/s | p99 ms | home GETs, catalog cache off, req/s | p99 ms | signed-in write req/s | p99 ms |',
    '|---|---:|---:|---:|---:|---:|---:|',
    ...rows.map(
      (r) =>
        `| ${r.label} | ${fmt(r.cached.rps)} | ${fmt(r.cached.p99)} | ${fmt(r.uncached.rps)} | ${fmt(r.uncached.p99)} | ` +
        `${fmt(r.writes.rps)} | ${fmt(r.writes.p99)} |`,
    ),
  ].join('\n')
  // Covers the measured runs only; what failed during a warm-up is not counted.
  const errors = rows.reduce((s, r) => s + r.cached.errors + r.uncached.errors + r.writes.errors, 0)
  const text = `### Storage and processes (npm run bench:db)

Written by \`npm run bench:db\`: the server as \`npm start\` runs it (request log on), autocannon
with ${CONNECTIONS} connections for ${SECONDS} s per figure, on one machine (${cpus().length} CPUs, ${cpus()[0]?.model.trim()}),
load generator included. "Home GETs" cycles through the home page's six requests, once with the
public catalog cache as shipped (\`CATALOG_CACHE_SECONDS\`=5) and once with it off, so every answer
comes from the database; the write is a signed-in nickname change (\`/user/updateuserinfo\`).
Three processes share one PostgreSQL and get the connections round robin. PostgreSQL runs with
fsync off (a throw-away cluster) unless DATABASE_URL points elsewhere.

${table}

Failed or non-2xx answers during the run: ${errors}.
`
  // Reached only when all setups succeeded, so a run that throws leaves the file as it was.
  writeSection(join(ROOT, 'bench', 'SERVER.md'), 'storage', text)
  console.log(`\n${table}\n\nwritten to bench/SERVER.md`)
}

await main()
