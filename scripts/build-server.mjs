// The server built to plain JavaScript in dist-server/ (node dist-server/main.js): no TypeScript
// transpiler in the running process, which is about half of its memory. The packages stay in
// node_modules; the S3 store is a chunk of its own, loaded only when MEDIA_STORE=s3.
// `node scripts/build-server.mjs` builds it; `npm run build` and `npm start` call it.
// Also how the built server is run: npm start, bench:server and deploy/ (held to it by a test).
import { existsSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs'
import { join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { build } from 'esbuild'

const ROOT = resolve(fileURLToPath(new URL('..', import.meta.url)))
export const SERVER_DIR = join(ROOT, 'dist-server')
export const SERVER_ENTRY = join(SERVER_DIR, 'main.js')
/**
 * node's flags for the server process. The old generation grows to twice what the last full
 * collection kept, not up to four times: one process under the mix held 160-270 MB resident
 * by default and 170-180 MB with this, at the same CPU per request (README, bench:server).
 */
export const SERVER_NODE_ARGS = ['--heap-growing-percent=100']
/**
 * and its environment. glibc keeps a freed block of 16 MB (each scrypt of a password sign-in)
 * in the arena of the thread that used it once it has raised its own threshold: up to 80 MB
 * per process over the four pool threads and the main one. A fixed threshold hands such blocks
 * back to the system.
 */
export const SERVER_ENV = { MALLOC_MMAP_THRESHOLD_: '131072' }

// what the built server is made of, this file included
const SOURCES = ['server', 'contract', 'scripts/build-server.mjs']

function newest(path) {
  const st = statSync(path)
  if (!st.isDirectory()) return st.mtimeMs
  let t = st.mtimeMs
  for (const e of readdirSync(path)) t = Math.max(t, newest(join(path, e)))
  return t
}

/** Whether dist-server/ is missing or older than a file it is built from. */
export function serverStale() {
  if (!existsSync(SERVER_ENTRY)) return true
  const built = statSync(SERVER_ENTRY).mtimeMs
  return SOURCES.some((s) => newest(join(ROOT, s)) > built)
}

/** Builds into a folder of its own, then puts it in place, so a half-written build is never started. */
export async function buildServer() {
  const out = `${SERVER_DIR}.${process.pid}`
  rmSync(out, { recursive: true, force: true })
  try {
    await build({
      absWorkingDir: ROOT,
      entryPoints: ['server/main.ts'],
      outdir: out,
      bundle: true,
      splitting: true,
      // beside main.js: every module's import.meta.url is then in dist-server/, as its paths expect
      chunkNames: '[name]-[hash]',
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      // readable stack traces in the log: names and lines as written
      minify: false,
      logLevel: 'warning',
    })
    rmSync(SERVER_DIR, { recursive: true, force: true })
    renameSync(out, SERVER_DIR)
  } finally {
    rmSync(out, { recursive: true, force: true })
  }
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  await buildServer()
}
