// One command for a fresh clone: build the app when it is missing or older than its sources,
// then start the reference server with the built app and its demo data. NO_BUILD=1 skips the
// app's build check (a deployment builds beforehand); the server's own build (dist-server/,
// a second's work) is checked every time, so the process never runs older code than its sources.
import { spawnSync, spawn } from 'node:child_process'
import { existsSync, readdirSync, statSync } from 'node:fs'
import { constants } from 'node:os'
import { join } from 'node:path'
import { buildServer, SERVER_ENTRY, SERVER_ENV, SERVER_NODE_ARGS, serverStale } from './build-server.mjs'

function newest(dir) {
  let t = 0
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    const p = join(dir, e.name)
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs)
  }
  return t
}

if (!/^(1|true|yes|on)$/i.test(process.env.NO_BUILD ?? '')) {
  // the app and the server's renderer of its first frame (built second, so it dates the pair)
  const built = existsSync('dist/index.html') && existsSync('dist-ssr/entry.js') ? statSync('dist-ssr/entry.js').mtimeMs : 0
  const sources = Math.max(newest('src'), newest('public'), statSync('index.html').mtimeMs)
  if (built < sources) {
    console.log('Building the app...')
    const env = { ...process.env }
    delete env.NODE_ENV
    for (const args of [['build'], ['build', '--ssr', 'src/ssr/entry.ts']]) {
      const r = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', ...args, '--logLevel', 'error'], { stdio: 'inherit', env })
      if (r.status !== 0) process.exit(r.status ?? 1)
    }
  }
}

if (serverStale()) await buildServer()

// the server runs in this one child, plain JavaScript with no transpiler, so a signal reaches it directly
const child = spawn(process.execPath, [...SERVER_NODE_ARGS, SERVER_ENTRY], { stdio: 'inherit', env: { ...SERVER_ENV, ...process.env } })
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig))
child.on('exit', (code, signal) => process.exit(code ?? 128 + (constants.signals[signal] ?? 0)))
