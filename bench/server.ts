/**
 * npm run bench:server: the mix a busy day sends (the home page's public GETs, a signed-in
 * /user/getuserinfo, /course/getstream, and one write in 20, a nickname change) against 1, 2, 4
 * and 8 server processes behind one port (node:cluster, bench/cluster.ts), all on one throw-away
 * PostgreSQL cluster (or DATABASE_URL's server). The load comes from autocannon in worker threads.
 * In the same run, the floor (bench/floor-server.ts: a bare Fastify answering the same bytes from
 * memory) on 1 process, the public GETs alone on both, and the floor on the most processes, which
 * tells what the load generator itself can deliver. Prints each line, writes the table into its
 * section of bench/SERVER.md.
 *
 * BENCH_SECONDS (10) per line, BENCH_CONNECTIONS (128), BENCH_THREADS (load threads, 4),
 * BENCH_PROCESSES (e.g. "1,4"; default "1,2,4,8"), BENCH_SOAK_SECONDS (0: no soak; else one more
 * run of the mix on the most processes for that long, printing each process's memory at its start
 * and end).
 */
import { type ChildProcess, fork, spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import { join } from 'node:path'
import autocannon from 'autocannon'
import { findPostgres, freePort, startCluster, type Cluster } from '../server/test/postgres'
import { ROOT } from './env'
import { HOME_PATHS } from './home'
import { writeSection } from './section'

const SECONDS = Number(process.env.BENCH_SECONDS ?? 10)
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS ?? 128)
const THREADS = Number(process.env.BENCH_THREADS ?? 4)
const PROCESSES = (process.env.BENCH_PROCESSES ?? '1,2,4,8').split(',').map(Number)
const SOAK = Number(process.env.BENCH_SOAK_SECONDS ?? 0)
const PASSWORD = process.env.DEMO_PASSWORD ?? 'sorvani123'
// the demo accounts that have a password
const ACCOUNTS = ['13800000001', '13800000002', '13800000004']
const SETUP = join(ROOT, 'bench', 'mix-request.cjs')
const OUT = join(ROOT, 'bench', 'SERVER.md')

interface Group {
  child: ChildProcess
  origin: string
  pids: number[]
}

async function startGroup(processes: number, env: Record<string, string>): Promise<Group> {
  const port = await freePort()
  const full: NodeJS.ProcessEnv = { ...process.env, ...env, BENCH_PROCESSES: String(processes), PORT: String(port), HOST: '127.0.0.1' }
  delete full.NODE_ENV
  const child = fork(join(ROOT, 'bench', 'cluster.ts'), [], {
    cwd: ROOT,
    env: full,
    execArgv: ['--import', 'tsx'],
    // the servers log warnings only; what they say goes to this terminal
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  })
  const pids = await new Promise<number[]>((ok, fail) => {
    child.on('message', (m: { ready?: boolean; pids?: number[] }) => m.ready && ok(m.pids!))
    child.once('exit', (code) => fail(new Error(`the processes stopped (${code}) before they listened`)))
  })
  return { child, origin: `http://127.0.0.1:${port}`, pids }
}

async function stopGroup(g: Group): Promise<void> {
  if (g.child.exitCode !== null) return
  const gone = new Promise((r) => g.child.once('exit', r))
  g.child.kill('SIGTERM')
  await gone
}

/** CPU time (user and system) of each process so far, ms (Linux). */
function cpuMs(pids: number[]): Map<number, number> {
  const ms = new Map<number, number>()
  for (const pid of pids) {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ')
      // the kernel counts in USER_HZ, 100 a second on Linux
      ms.set(pid, (Number(fields[11]) + Number(fields[12])) * 10)
    } catch {
      // gone
    }
  }
  return ms
}

/** CPU used between two readings by the processes present at both, ms. */
function cpuBetween(before: Map<number, number>, after: Map<number, number>): number {
  let sum = 0
  for (const [pid, t] of after) if (before.has(pid)) sum += t - before.get(pid)!
  return sum
}

/** The PostgreSQL server listening on `port` and its backends. */
function postgresPids(port: string): number[] {
  const all = readdirSync('/proc').filter((d) => /^\d+$/.test(d))
  const cmd = (pid: string) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0')
    } catch {
      return []
    }
  }
  const main = all.find((pid) => {
    const args = cmd(pid)
    return /postgres$/.test(args[0] ?? '') && args.includes('-p') && args[args.indexOf('-p') + 1] === port
  })
  if (!main) return []
  const parentOf = (pid: string) => {
    try {
      const stat = readFileSync(`/proc/${pid}/stat`, 'utf8')
      return stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]
    } catch {
      return ''
    }
  }
  return [Number(main), ...all.filter((pid) => parentOf(pid) === main).map(Number)]
}

/** Resident memory of a process, MB (Linux). */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Math.round(Number(m[1]) / 1024) : NaN
}

async function call(origin: string, path: string, body?: unknown, headers: Record<string, string> = {}) {
  const r = await fetch(origin + path, {
    method: body === undefined ? 'GET' : 'POST',
    headers: body === undefined ? headers : { 'content-type': 'application/json', ...headers },
    body: body === undefined ? undefined : JSON.stringify(body),
  })
  return { status: r.status, type: r.headers.get('content-type') ?? 'application/json', text: await r.text() }
}

interface User {
  phone: string
  token: string
}

const post = (path: string, body: unknown): autocannon.Request => ({
  method: 'POST',
  path,
  headers: { 'content-type': 'application/json' },
  body: JSON.stringify(body),
  setupRequest: SETUP,
})

/** 20 requests a connection sends in turn: 12 public GETs, 4 user infos, 3 streams, 1 write. */
function mix(chapterId: number): autocannon.Request[] {
  const home = HOME_PATHS.map((path): autocannon.Request => ({ method: 'GET', path }))
  const info = post('/user/getuserinfo', { phone: '' })
  const stream = post('/course/getstream', { phone: '', chapterId })
  const write = post('/user/updateuserinfo', { phone: '', nickName: '压测' })
  return [...home.slice(0, 3), info, stream, ...home.slice(3), info, ...home, info, stream, write, info, stream]
}

interface Figures {
  rps: number
  p99: number
  bad: number
  /** CPU per request of the server processes and of PostgreSQL, ms */
  serverCpu: number
  dbCpu: number
  /** the load generator's own CPU per request (all its threads), ms */
  genCpu: number
}

let databasePort = ''

async function load(origin: string, requests: autocannon.Request[], seconds = SECONDS, pids: number[] = []): Promise<Figures> {
  const db = databasePort ? postgresPids(databasePort) : []
  const [server0, db0, gen0] = [cpuMs(pids), cpuMs(db), process.cpuUsage()]
  const r = await autocannon({ url: origin, connections: CONNECTIONS, duration: seconds, workers: THREADS, requests })
  const [server1, db1, gen1] = [cpuMs(pids), cpuMs(db), process.cpuUsage(gen0)]
  const total = Math.max(1, r.requests.total)
  return {
    rps: Math.round(r.requests.average),
    p99: r.latency.p99,
    bad: r.errors + r.timeouts + r.non2xx,
    serverCpu: cpuBetween(server0, server1) / total,
    dbCpu: cpuBetween(db0, db1) / total,
    genCpu: (gen1.user + gen1.system) / 1000 / total,
  }
}

const cpuCells = (f: Figures) => `${f.serverCpu.toFixed(2)} | ${f.dbCpu.toFixed(2)} | ${f.genCpu.toFixed(2)}`

/** The server's answers to the mix's requests, as the floor will give them. */
async function recordAnswers(origin: string, requests: autocannon.Request[], user: User, file: string) {
  const answers: Record<string, { status: number; type: string; body: string }> = {}
  for (const r of requests) {
    const body = r.body === undefined ? undefined : { ...JSON.parse(r.body), ...('phone' in JSON.parse(r.body) ? { phone: user.phone } : {}) }
    const a = await call(origin, r.path!, body, body ? { token: user.token } : {})
    if (a.status !== 200 || JSON.parse(a.text).status !== 0) throw new Error(`${r.path} answered ${a.status}: ${a.text.slice(0, 200)}`)
    answers[`${r.method} ${r.path}`] = { status: a.status, type: a.type, body: a.text }
  }
  writeFileSync(file, JSON.stringify(answers))
}

async function main() {
  // the processes run the built server, as `npm start` does
  const built = spawnSync(process.execPath, [join(ROOT, 'scripts', 'build-server.mjs')], { cwd: ROOT, stdio: 'inherit' })
  if (built.status !== 0) throw new Error('building the server failed')
  const bin = process.env.DATABASE_URL ? null : findPostgres()
  if (!process.env.DATABASE_URL && !bin) throw new Error('no PostgreSQL found: install it or set DATABASE_URL')
  const cluster: Cluster | null = bin ? await startCluster(bin) : null
  databasePort = new URL(process.env.DATABASE_URL ?? cluster!.url).port
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-bench-mix-'))
  const floorFile = join(dir, 'floor.json')
  const env = {
    DATABASE_URL: process.env.DATABASE_URL ?? cluster!.url,
    UPLOAD_DIR: join(dir, 'up'),
    SMS_SENDER: 'none',
    DRAIN_MS: '0',
    // the generator is one address, as a proxy in front would be
    MAX_CONNECTIONS_PER_ADDRESS: String(CONNECTIONS * 2),
  }
  const groups: Group[] = []
  const rows: string[] = []
  const memory: string[] = []
  const byProcesses = new Map<number, Figures>()
  let floorHome: Figures | undefined
  let floorMix: Figures | undefined
  const started = new Date()
  const loadBefore = loadavg()[0]
  try {
    let requests: autocannon.Request[] | undefined
    const home = HOME_PATHS.map((path): autocannon.Request => ({ method: 'GET', path }))
    for (const n of PROCESSES) {
      const g = await startGroup(n, env)
      groups.push(g)
      if (!requests) {
        const users: User[] = []
        for (const phone of ACCOUNTS) {
          const a = JSON.parse((await call(g.origin, '/user/registOrLogin', { username: phone, password: PASSWORD })).text)
          if (a.status !== 0) throw new Error(`the password sign-in of ${phone} failed (${a.message}); is DEMO_PASSWORD the server's?`)
          users.push({ phone, token: a.data.token })
        }
        process.env.BENCH_USERS = JSON.stringify(users)
        const chapters = JSON.parse((await call(g.origin, '/course/getchapters', { courseId: 2 })).text).data as Array<{ chapterId: number; isFree: number }>
        const free = chapters.find((c) => c.isFree === 0)
        if (!free) throw new Error('course 2 has no free chapter')
        requests = mix(free.chapterId)
        await recordAnswers(g.origin, requests, users[0], floorFile)
      }
      // warm-up: the first queries, the JIT, the pools filling
      await load(g.origin, requests, 3)
      const before = g.pids.map(rssMb)
      const f = await load(g.origin, requests, SECONDS, g.pids)
      const after = g.pids.map(rssMb)
      byProcesses.set(n, f)
      const x = f.rps / byProcesses.get(PROCESSES[0])!.rps
      rows.push(`| mix, ${n} process${n > 1 ? 'es' : ''} | ${f.rps} | ${f.p99} ms | ${PROCESSES[0] === 1 ? `${x.toFixed(2)}x` : ''} | ${cpuCells(f)} | ${f.bad} |`)
      console.log(rows.at(-1))
      memory.push(`${n} process${n > 1 ? 'es' : ''}: ${before.join(', ')} MB before the run, ${after.join(', ')} MB after`)
      if (n === 1) {
        const h = await load(g.origin, home, SECONDS, g.pids)
        rows.push(`| public home GETs only, 1 process | ${h.rps} | ${h.p99} ms | | ${cpuCells(h)} | ${h.bad} |`)
        console.log(rows.at(-1))
        const floor = await startGroup(1, { ...env, BENCH_FLOOR_FILE: floorFile })
        groups.push(floor)
        await load(floor.origin, home, 2)
        floorHome = await load(floor.origin, home, SECONDS, floor.pids)
        floorMix = await load(floor.origin, requests, SECONDS, floor.pids)
        await stopGroup(floor)
        rows.push(`| floor: public home GETs, 1 process | ${floorHome.rps} | ${floorHome.p99} ms | | ${cpuCells(floorHome)} | ${floorHome.bad} |`)
        rows.push(`| floor: mix, 1 process | ${floorMix.rps} | ${floorMix.p99} ms | | ${cpuCells(floorMix)} | ${floorMix.bad} |`)
        console.log(rows.at(-2))
        console.log(rows.at(-1))
        rows.push(`| public home GETs, 1 process, against the floor | | | ${(h.rps / floorHome.rps).toFixed(2)}x | | | | |`)
      }
      if (n === PROCESSES.at(-1) && SOAK > 0) {
        const start = g.pids.map(rssMb)
        const s = await load(g.origin, requests, SOAK)
        const end = g.pids.map(rssMb)
        memory.push(`soak, mix for ${SOAK} s on ${n} processes (${s.rps} req/s, p99 ${s.p99} ms, ${s.bad} failed): ${start.join(', ')} MB at its start, ${end.join(', ')} MB at its end`)
        console.log(memory.at(-1))
      }
      await stopGroup(g)
    }
    // what the generator can deliver: the floor on as many processes as the server had at most
    const most = PROCESSES.at(-1)!
    const floor = await startGroup(most, { ...env, BENCH_FLOOR_FILE: floorFile })
    groups.push(floor)
    await load(floor.origin, requests!, 2)
    const gen = await load(floor.origin, requests!, SECONDS, floor.pids)
    await stopGroup(floor)
    rows.push(`| floor: mix, ${most} processes (the generator's reach) | ${gen.rps} | ${gen.p99} ms | | ${cpuCells(gen)} | ${gen.bad} |`)
    console.log(rows.at(-1))

    const when = started.toISOString().slice(0, 16).replace('T', ' ')
    const body = [
      '### Processes behind one port (npm run bench:server)',
      '',
      `Measured ${when} UTC on ${cpus()[0]?.model.trim() ?? 'an unknown CPU'} (${cpus().length} threads, shared with other work: load average ${loadBefore.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end), Node ${process.versions.node}.`,
      `Server processes as \`npm start\` runs them (log level warn), under node:cluster on one 127.0.0.1 port, on one PostgreSQL ${cluster ? '(a throw-away cluster, fsync off)' : '(DATABASE_URL)'};`,
      `autocannon in ${THREADS} worker threads, ${CONNECTIONS} connections, ${SECONDS} s per line after a warm-up. The mix, each connection in turn: the home page's six GETs twice, /user/getuserinfo 4 times, /course/getstream (a free chapter) 3 times, one nickname change; connections are spread over ${ACCOUNTS.length} signed-in users.`,
      '',
      '| load | req/s | p99 | against 1 process | server CPU ms per request | PostgreSQL CPU ms per request | generator CPU ms per request | failed or non-2xx |',
      '| --- | --- | --- | --- | --- | --- | --- | --- |',
      ...rows,
      '',
      `Resident memory of each process (MB): ${memory.join('; ')}.`,
    ].join('\n')
    writeSection(OUT, 'processes', body)
    console.log(`\n${body}\n\nwritten to bench/SERVER.md`)
  } finally {
    for (const g of groups) await stopGroup(g)
    cluster?.stop()
    rmSync(dir, { recursive: true, force: true })
  }
}

await main()
