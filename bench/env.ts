/** The bench's world: a fresh build and the reference server on a free 127.0.0.1 port. */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { buildApp } from '../server/app'
import { findChromium } from '../e2e/chromium'

export const ROOT = resolve(import.meta.dirname, '..')
export const DIST = join(ROOT, 'dist')

/**
 * Builds the app and the server's renderer of its first frame (production, never a test
 * NODE_ENV); returns the app build's own output.
 */
export function buildAppBundle(): string {
  const env = { ...process.env }
  delete env.NODE_ENV
  let out = ''
  for (const args of [['build'], ['build', '--ssr', 'src/ssr/entry.ts']]) {
    const r = spawnSync(process.execPath, [join(ROOT, 'node_modules/vite/bin/vite.js'), ...args], { cwd: ROOT, env, encoding: 'utf8' })
    if (r.status !== 0) {
      process.stderr.write(r.stdout + r.stderr)
      throw new Error('the build failed')
    }
    out ||= r.stdout
  }
  return out
}

/** The home route's initial size as the build's budget check printed it, in bytes. */
export function budgetFromBuild(out: string): number | undefined {
  const m = /home route initial JS\+CSS: ([\d.]+) KB gzip/.exec(out)
  return m ? Math.round(Number(m[1]) * 1024) : undefined
}

export interface RunningServer {
  app: FastifyInstance
  origin: string
  close(): Promise<void>
}

/** The server as `npm start` runs it, on a database file of its own under the temp folder. */
export async function startServer(setup?: (app: FastifyInstance) => Promise<void> | void): Promise<RunningServer> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-bench-'))
  const app = await buildApp({ dbFile: join(dir, 'bench.db'), staticDir: DIST, settings: { uploadDir: join(dir, 'uploads') } })
  if (setup) await setup(app)
  await app.listen({ host: '127.0.0.1', port: 0 })
  const addr = app.server.address()
  if (!addr || typeof addr === 'string') throw new Error('the server did not listen')
  return {
    app,
    origin: `http://127.0.0.1:${addr.port}`,
    async close() {
      await app.close()
      rmSync(dir, { recursive: true, force: true })
    },
  }
}

/** Chromium for the bench: CHROME_PATH, else what the browser tests use (CHROMIUM_PATH or the PATH). */
export function chromePath(): string {
  const found = process.env.CHROME_PATH ?? findChromium()
  if (!found) throw new Error('No Chromium found: install it or set CHROMIUM_PATH')
  return found
}

/** Flags for a headless Chromium; no sandbox only where it cannot run as root. */
export function chromeFlags(): string[] {
  const flags = ['--headless=new', '--disable-gpu', '--disable-background-networking', '--no-first-run']
  if (process.getuid?.() === 0) flags.push('--no-sandbox')
  return flags
}
