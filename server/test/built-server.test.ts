/*
 * Starts the server the way an operator would, through `npm start` in a child process, then waits
 * for its output to name the port, inspects the running process through /proc, sends real HTTP
 * requests and ends it with SIGTERM. The path of a temporary database file doubles as the marker
 * that ties the spawned npm to the server process beneath it. The second half starts nothing: it
 * holds the systemd unit and the pm2 file to the same flags and environment constants. Temporary
 * directories gather in one shared list that is emptied after each test.
 */
import { spawn } from 'node:child_process'
import { once } from 'node:events'
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, utimesSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { SERVER_ENTRY, SERVER_ENV, SERVER_NODE_ARGS, serverStale } from '../../scripts/build-server.mjs'
import { unitCommand } from './deploy-command.js'

const ROOT = fileURLToPath(new URL('../..', import.meta.url))
const dirs: string[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing over its contents, so a later test does not remove
  // the same directories again.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** The process whose environment holds `marker` (Linux: /proc). */
function processWith(marker: string): { pid: number; args: string[]; env: Map<string, string> } | undefined {
  // The purely numeric names in /proc are process ids.
  for (const d of readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    let environ: string
    try {
      environ = readFileSync(`/proc/${d}/environ`, 'utf8')
    } catch {
      // A process can end between the listing and this read, or belong to another user; either
      // makes the read throw, and the search moves on.
      continue
    }
    if (!environ.includes(marker)) continue
    // Each argument in cmdline ends with a NUL, so splitting 'node\0main.js\0' gives a trailing
    // empty string that the slice cuts off.
    const args = readFileSync(`/proc/${d}/cmdline`, 'utf8').split('\0').slice(0, -1)
    // npm and whatever it launches inherit the same environment, so the marker alone would match
    // them too; the entry file among the arguments singles out the server.
    if (!args.includes(SERVER_ENTRY)) continue
    // Cuts at the first '=' only, so 'A=b=c' becomes key 'A' with value 'b=c'.
    const env = new Map(environ.split('\0').filter(Boolean).map((kv) => [kv.slice(0, kv.indexOf('=')), kv.slice(kv.indexOf('=') + 1)]))
    return { pid: Number(d), args, env }
  }
  return undefined
}

describe.skipIf(process.platform !== 'linux')('npm start', { timeout: 60_000 }, () => {
  it('rebuilds an outdated server, runs it as plain JavaScript with its flags, and it serves until SIGTERM', async () => {
    // a build older than every source
    if (existsSync(SERVER_ENTRY)) utimesSync(SERVER_ENTRY, new Date('2000-01-01'), new Date('2000-01-01'))
    const dir = mkdtempSync(join(tmpdir(), 'sorvani-built-'))
    dirs.push(dir)
    // PORT is 0, so the port actually in use is unknown here and has to be read from the output
    // below.
    const child = spawn('npm', ['start'], {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: '', NO_BUILD: '1', npm_config_update_notifier: 'false', PORT: '0', DB_FILE: join(dir, 'db.sqlite'), UPLOAD_DIR: join(dir, 'up') },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    let out = ''
    child.stdout!.on('data', (d) => (out += d))
    child.stderr!.on('data', (d) => (out += d))
    // Listening starts before anything can end the child; an exit that came before the listener
    // would leave the later await hanging.
    const exited = once(child, 'exit')
    const marker = join(dir, 'db.sqlite')
    try {
      // `waitFor` calls this again as long as it throws. The error carries the output so far, so a
      // timeout shows what npm printed.
      const port = await vi.waitFor(() => {
        const p = /running at http:\/\/127\.0\.0\.1:(\d+)\//.exec(out)?.[1]
        if (!p) throw new Error(`not running yet:\n${out}`)
        return Number(p)
      }, { timeout: 40_000, interval: 50 })
      expect(serverStale()).toBe(false)
      // An existing build was dated back to 2000 above, so a modification time within the last
      // minute can only come from a rebuild in this run.
      expect(statSync(SERVER_ENTRY).mtimeMs).toBeGreaterThan(Date.now() - 60_000)

      const server = processWith(marker)
      expect(server, 'the server process').toBeDefined()
      expect(server!.args).toEqual([process.execPath, ...SERVER_NODE_ARGS, SERVER_ENTRY])
      for (const [k, v] of Object.entries(SERVER_ENV)) expect(server!.env.get(k), k).toBe(v)

      const origin = `http://127.0.0.1:${port}`
      expect((await fetch(`${origin}/readyz`)).status).toBe(200)
      const latest = await (await fetch(`${origin}/coursev2/getlatestcourse?page=1&pageSize=6`)).json()
      expect(latest.status).toBe(0)
      expect(latest.data.length).toBeGreaterThan(0)
      // a drawn picture: the libraries loaded on first use are found from the built file
      const picture = await fetch(new URL(latest.data[0].coursePicPortrait, origin))
      expect(picture.status).toBe(200)
      expect(picture.headers.get('content-type')).toBe('image/jpeg')
      expect([...new Uint8Array(await picture.arrayBuffer()).slice(0, 3)]).toEqual([0xff, 0xd8, 0xff])

      child.kill('SIGTERM')
      const [code] = await exited
      expect(code, out).toBe(0)
    } finally {
      // npm killed outright would leave its script and the server running
      const left = processWith(marker)
      // After a clean stop the search finds nothing; this matters when an assertion failed while
      // the server was still up.
      if (left) process.kill(left.pid, 'SIGKILL')
      if (child.exitCode === null) child.kill('SIGKILL')
    }
  })
})

describe('the deployment files', () => {
  // Relative to the project root, as the deployment files write it; the first test below ties it
  // to the absolute SERVER_ENTRY.
  const expected = ['dist-server/main.js']
  it('the systemd unit runs the built server with the flags and environment npm start gives it', () => {
    const unit = unitCommand(3001)
    expect(unit.program).toBe('/usr/bin/node')
    expect(unit.args).toEqual([...SERVER_NODE_ARGS, ...expected])
    expect(unit.env).toEqual({ ...SERVER_ENV, PORT: '3001' })
    expect(join(ROOT, expected[0])).toBe(SERVER_ENTRY)
  })

  it('so does every process of the pm2 file', () => {
    const { apps } = createRequire(import.meta.url)('../../deploy/ecosystem.config.cjs') as {
      apps: Array<{ script: string; node_args: string[]; env: Record<string, string> }>
    }
    expect(apps.length).toBeGreaterThan(0)
    for (const app of apps) {
      expect(app.script).toBe(expected[0])
      // `--env-file=` flags are set aside because the pm2 file may add them; the remaining flags
      // must match in content and order.
      expect(app.node_args.filter((a) => !a.startsWith('--env-file='))).toEqual([...SERVER_NODE_ARGS])
      // Unlike the exact comparison for systemd, this lets an app define further variables beside
      // the shared ones.
      expect(app.env).toMatchObject(SERVER_ENV)
    }
  })
})
