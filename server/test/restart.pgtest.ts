// Three server processes on one PostgreSQL behind nginx, run from deploy/nginx.conf (only its ports
// and paths changed), each started as deploy/sorvani@.service starts it: under steady load every
// process is stopped and started again in turn, as a rolling restart does, and no request may fail.
// Needs Debian's nginx (and openssl for the site's TLS); REQUIRE_NGINX=1 makes it required.
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { once } from 'node:events'
import { chmodSync, existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { Agent, request } from 'node:https'
import { connect } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { buildServer, serverStale } from '../../scripts/build-server.mjs'
import { stopAll } from './children.js'
import { unitCommand } from './deploy-command.js'
import { freshDatabase } from './helpers.js'
import { freePort } from './postgres.js'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))

function findNginx(): string | null {
  for (const dir of ['/usr/sbin', ...(process.env.PATH ?? '').split(delimiter)]) {
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx')
  }
  return null
}

const NGINX = findNginx()
const REQUIRED = process.env.REQUIRE_NGINX === '1'
if (!NGINX) console.log(`rolling restart behind nginx SKIPPED: no nginx in /usr/sbin or on PATH (apt-get install nginx)${REQUIRED ? ', and REQUIRE_NGINX=1 requires it' : ''}`)

describe.runIf(!NGINX && REQUIRED)('rolling restart behind nginx', () => {
  it('needs nginx (REQUIRE_NGINX=1)', () => {
    expect(NGINX, 'install nginx (apt-get install nginx)').not.toBeNull()
  })
})

interface Proc {
  port: number
  child: ChildProcess
  exited: Promise<number | null>
}

let dir = ''
let nginx: ChildProcess | undefined
let ports: number[] = []
let httpsPort = 0
let url = ''
const procs: Proc[] = []
// every process's output, the stopped ones' included: the sign-in codes are printed there
let output = ''

function startServer(port: number): Proc {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    DATABASE_URL: url,
    PORT: String(port),
    HOST: '127.0.0.1',
    TRUST_PROXY: '127.0.0.1',
    SMS_SENDER: 'log',
    PAY_SANDBOX: 'on',
    // the load comes from one address; the limits per client are not what this is about
    SMS_PER_ADDRESS: '1000000',
    SMS_PER_MINUTE: '1000000',
    // a busy test machine is no reason to shed load
    MAX_EVENT_LOOP_DELAY_MS: '0',
  }
  delete env.NODE_ENV
  // as the systemd unit starts it (the settings file aside)
  const unit = unitCommand(port)
  const child = spawn(process.execPath, unit.args, { cwd: ROOT, env: { ...env, ...unit.env }, stdio: ['ignore', 'pipe', 'pipe'] })
  child.stdout!.on('data', (d: Buffer) => (output += d.toString()))
  child.stderr!.on('data', (d: Buffer) => (output += d.toString()))
  return { port, child, exited: once(child, 'exit').then(([code]) => code as number | null) }
}

/** Resolves once the process answers /readyz with 200 on its own port. */
const ready = (p: Proc) =>
  vi.waitFor(async () => {
    if (p.child.exitCode !== null) throw new Error(`server on ${p.port} exited:\n${output.slice(-2000)}`)
    const r = await fetch(`http://127.0.0.1:${p.port}/readyz`)
    expect(r.status).toBe(200)
  }, { timeout: 60_000, interval: 50 })

/** The shipped site with only its ports and paths replaced; each must still be where it was. */
function site(cert: string, key: string, httpPort: number): string {
  let text = readFileSync(join(ROOT, 'deploy/nginx.conf'), 'utf8')
  const swap = (from: string, to: string) => {
    expect(text, `deploy/nginx.conf no longer has ${from}`).toContain(from)
    text = text.split(from).join(to)
  }
  ports.forEach((port, i) => swap(`server 127.0.0.1:${3001 + i} `, `server 127.0.0.1:${port} `))
  swap('listen 80;', `listen 127.0.0.1:${httpPort};`)
  swap('listen 443 ssl http2;', `listen 127.0.0.1:${httpsPort} ssl http2;`)
  swap('/etc/letsencrypt/live/app.example.com/fullchain.pem', cert)
  swap('/etc/letsencrypt/live/app.example.com/privkey.pem', key)
  swap('/var/www/letsencrypt', dir)
  return text
}

beforeAll(async () => {
  if (!NGINX) return
  if (serverStale()) await buildServer()
  dir = mkdtempSync(join(tmpdir(), 'sorvani-nginx-'))
  // nginx's workers run as nobody when the test runs as root
  chmodSync(dir, 0o755)
  const cert = join(dir, 'cert.pem')
  const key = join(dir, 'key.pem')
  execFileSync('openssl', ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '1',
    '-subj', '/CN=app.example.com', '-addext', 'subjectAltName=DNS:app.example.com', '-keyout', key, '-out', cert], { stdio: 'pipe' })
  chmodSync(key, 0o644)
  url = await freshDatabase('database')
  ports = [await freePort(), await freePort(), await freePort()]
  httpsPort = await freePort()
  writeFileSync(join(dir, 'site.conf'), site(cert, key, await freePort()))
  writeFileSync(join(dir, 'nginx.conf'), [
    'daemon off;',
    'worker_processes 2;',
    `pid ${dir}/nginx.pid;`,
    `error_log ${dir}/error.log notice;`,
    'events { worker_connections 1024; }',
    'http {',
    `  access_log ${dir}/access.log;`,
    ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${dir}/${t};`),
    `  include ${dir}/site.conf;`,
    '}',
  ].join('\n'))
  execFileSync(NGINX, ['-t', '-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'pipe' })
  // the first process creates the schema and seeds; the others find it done
  procs.push(startServer(ports[0]))
  await ready(procs[0])
  procs.push(startServer(ports[1]), startServer(ports[2]))
  await Promise.all(procs.map(ready))
  const started = spawn(NGINX, ['-p', dir, '-c', join(dir, 'nginx.conf')], { stdio: 'ignore' })
  nginx = started
  // the load starts only once nginx listens: a connection refused then is nginx's start, not a restart
  await vi.waitFor(() => {
    if (started.exitCode !== null) throw new Error(`nginx exited with ${started.exitCode}: ${readFileSync(join(dir, 'error.log'), 'utf8')}`)
    return new Promise<void>((resolve, reject) => {
      const socket = connect(httpsPort, '127.0.0.1', () => (socket.end(), resolve()))
      socket.on('error', reject)
    })
  }, { timeout: 20_000, interval: 20 })
}, 120_000)

afterAll(async () => {
  await stopAll(procs.map((p) => p.child))
  if (nginx && nginx.exitCode === null) {
    const gone = once(nginx, 'exit')
    nginx.kill('SIGQUIT')
    await gone
  }
  if (dir) rmSync(dir, { recursive: true, force: true })
}, 60_000)

interface Answer {
  http: number
  body: any
}

describe.runIf(NGINX)('rolling restart behind nginx', () => {
  it('every process stopped and started again in turn under load: no request fails', { timeout: 240_000 }, async () => {
    const ca = readFileSync(join(dir, 'cert.pem'))
    const agent = new Agent({ keepAlive: true, maxSockets: 16, ca })
    const send = (method: 'GET' | 'POST', path: string, body?: unknown, token?: string) =>
      new Promise<Answer>((resolve, reject) => {
        const data = body === undefined ? undefined : JSON.stringify(body)
        const req = request({
          host: '127.0.0.1', port: httpsPort, servername: 'app.example.com', method, path, agent,
          headers: { host: 'app.example.com', ...(data ? { 'content-type': 'application/json' } : {}), ...(token ? { token } : {}) },
        }, (res) => {
          let text = ''
          res.setEncoding('utf8')
          res.on('data', (c) => (text += c))
          res.on('end', () => {
            let parsed: unknown = text
            try {
              parsed = JSON.parse(text)
            } catch {
              // nginx's own error page: the text is the failure
            }
            resolve({ http: res.statusCode ?? 0, body: parsed })
          })
          res.on('error', reject)
        })
        req.on('error', reject)
        req.end(data)
      })

    const counts = { sent: 0, failed: 0, signIns: 0 }
    const failures: string[] = []
    /** one request, counted; failed unless HTTP 200 and `ok` holds for the answer */
    const step = async (what: string, go: () => Promise<Answer>, ok: (a: Answer) => boolean): Promise<Answer | undefined> => {
      counts.sent += 1
      try {
        const a = await go()
        if (a.http === 200 && ok(a)) return a
        counts.failed += 1
        failures.push(`${what}: HTTP ${a.http} ${JSON.stringify(a.body).slice(0, 200)}`)
      } catch (err) {
        counts.failed += 1
        failures.push(`${what}: ${(err as Error).message}`)
      }
      return undefined
    }
    const codeFor = (phone: string) =>
      vi.waitFor(() => {
        const code = new RegExp(`SMS code for ${phone}: (\\d{6})`).exec(output)?.[1]
        if (!code) throw new Error(`no SMS code for ${phone}`)
        return code
      }, { timeout: 20_000, interval: 20 })

    let running = true
    let next = 0
    const client = async (n: number) => {
      while (running) {
        const phone = `157${String(n).padStart(2, '0')}${String(next++).padStart(6, '0')}`
        await step('catalog', () => send('GET', '/headplay/getactiveheadplay'), (a) => Array.isArray(a.body?.data) && a.body.data.length > 0)
        if (!(await step('send code', () => send('POST', '/user/sendIdentifyCode', { phone }), (a) => a.body?.status === 0))) continue
        const identifyCode = await codeFor(phone)
        const login = await step('sign in', () => send('POST', '/user/login', { phone, identifyCode }), (a) => a.body?.status === 0 && typeof a.body.data?.token === 'string')
        if (!login) continue
        counts.signIns += 1
        const token = login.body.data.token as string
        const nickName = `n${phone.slice(-6)}`
        if (!(await step('update', () => send('POST', '/user/updateuserinfo', { phone, nickName }, token), (a) => a.body?.status === 0))) continue
        // the write is there, whichever process answers
        await step('read back', () => send('POST', '/user/getuserinfo', { phone }, token), (a) => a.body?.status === 0 && a.body.data?.nickName === nickName)
      }
    }
    const clients = Array.from({ length: 8 }, (_, n) => client(n))
    const served = (more: number) => {
      const target = counts.sent + more
      return vi.waitFor(() => expect(counts.sent).toBeGreaterThanOrEqual(target), { timeout: 60_000, interval: 20 })
    }

    try {
      await served(100)
      const exits: Array<number | null> = []
      for (let i = 0; i < procs.length; i++) {
        const old = procs[i]
        old.child.kill('SIGTERM')
        exits.push(await old.exited)
        procs[i] = startServer(old.port)
        await ready(procs[i])
        // the new process takes its share before the next one stops
        await served(100)
      }
      expect(exits).toEqual([0, 0, 0])
    } finally {
      running = false
      await Promise.all(clients)
      agent.destroy()
    }
    const errorLog = readFileSync(join(dir, 'error.log'), 'utf8').split('\n')
    const refused = errorLog.filter((l) => l.includes('connect() failed (111: Connection refused)')).length
    console.log(`rolling restart behind nginx: ${counts.sent} requests sent (${counts.signIns} sign-ins), failed: ${counts.failed}; connections refused by a stopped process and passed on by nginx: ${refused}`)
    // nginx's own account of what else went wrong
    expect(failures, errorLog.filter((l) => /\[(error|crit)\]/.test(l) && !l.includes('Connection refused')).join('\n')).toEqual([])
    expect(counts.signIns).toBeGreaterThan(0)
  })
})
