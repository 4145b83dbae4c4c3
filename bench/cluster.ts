/**
 * N processes behind one port, with node:cluster: `node --import tsx bench/cluster.ts`, with
 * BENCH_PROCESSES (default 1), PORT, BENCH_NODE_ARGS, and BENCH_FLOOR_FILE to run the floor (bench/floor-server.ts)
 * in place of the built server (dist-server/main.js). The first process starts alone (it migrates and seeds), the others
 * after it; when all listen, the parent (over IPC) gets { ready, pids }. SIGTERM ends them all.
 */
import cluster, { type Worker } from 'node:cluster'
import { resolve } from 'node:path'
import { SERVER_ENTRY, SERVER_ENV, SERVER_NODE_ARGS } from '../scripts/build-server.mjs'

const ROOT = resolve(import.meta.dirname, '..')
const count = Number(process.env.BENCH_PROCESSES ?? 1)
const floor = Boolean(process.env.BENCH_FLOOR_FILE)
// BENCH_NODE_ARGS: more flags for the processes, e.g. --cpu-prof
const extra = (process.env.BENCH_NODE_ARGS ?? '').split(' ').filter(Boolean)
// the server as `npm start` runs it: built (bench/server.ts builds it first), with its flags, no transpiler
cluster.setupPrimary({
  exec: floor ? resolve(ROOT, 'bench/floor-server.ts') : SERVER_ENTRY,
  execArgv: [...(floor ? ['--import', 'tsx'] : SERVER_NODE_ARGS), ...extra],
  silent: false,
})
// what the environment sets already wins, as with npm start
const env = floor ? {} : Object.fromEntries(Object.entries(SERVER_ENV).filter(([k]) => process.env[k] === undefined))

const workers: Worker[] = []
let stopping = false

function start(): Promise<Worker> {
  const w = cluster.fork(env)
  workers.push(w)
  return new Promise((ok, fail) => {
    w.on('message', (m) => m === 'ready' && ok(w))
    w.once('exit', (code) => {
      if (!stopping) fail(new Error(`a process stopped (${code}) before it listened`))
    })
  })
}

async function stop(code: number) {
  stopping = true
  await Promise.all(
    workers.map((w) => (w.isDead() ? undefined : new Promise((r) => {
      w.once('exit', r)
      w.process.kill('SIGTERM')
    }))),
  )
  process.exit(code)
}
process.on('SIGTERM', () => void stop(0))
process.on('SIGINT', () => void stop(0))
process.on('disconnect', () => void stop(0))

try {
  await start()
  await Promise.all(Array.from({ length: count - 1 }, start))
  process.send?.({ ready: true, pids: workers.map((w) => w.process.pid) })
} catch (err) {
  console.error((err as Error).message)
  await stop(1)
}
