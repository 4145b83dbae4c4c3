// A throw-away PostgreSQL cluster for the tests: initdb into a temp folder, pg_ctl on a free
// loopback port, stopped and removed at the end. As root, the server runs as the postgres user.
import { execFileSync } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'

/** The folder of initdb and pg_ctl: Debian's /usr/lib/postgresql/<version>/bin, else PATH. */
export function findPostgres(): string | null {
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    const versions = readdirSync(base)
      .filter((v) => existsSync(join(base, v, 'bin', 'initdb')))
      .sort((a, b) => Number(b) - Number(a))
    if (versions.length) return join(base, versions[0], 'bin')
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) return dir
  }
  return null
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = createServer()
    srv.once('error', reject)
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as { port: number }
      srv.close(() => resolve(port))
    })
  })
}

const quote = (s: string) => `'${s.replace(/'/g, `'\\''`)}'`

export interface Cluster {
  url: string
  /** stops the server fast (clients are disconnected) and keeps its data for `restart` */
  halt(): void
  /** starts it again on the same port */
  restart(): void
  /** freezes (SIGSTOP) or thaws (SIGCONT) the server and every backend: connections stay open, nothing answers */
  freeze(frozen: boolean): void
  stop(): void
}

/** Starts a cluster that trusts loopback connections of the user postgres. */
export async function startCluster(bin: string): Promise<Cluster> {
  const root = process.getuid?.() === 0
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-pg-'))
  if (root) {
    const uid = Number(execFileSync('id', ['-u', 'postgres']).toString())
    const gid = Number(execFileSync('id', ['-g', 'postgres']).toString())
    chownSync(dir, uid, gid)
  }
  const run = (cmd: string, args: string[]) => {
    const line = [join(bin, cmd), ...args].map(quote).join(' ')
    if (root) execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', line], { stdio: 'pipe' })
    else execFileSync('/bin/sh', ['-c', line], { stdio: 'pipe' })
  }
  const data = join(dir, 'data')
  run('initdb', ['-D', data, '-U', 'postgres', '--auth=trust', '-E', 'UTF8', '--locale=C', '--no-sync'])
  const port = await freePort()
  // durability is not what these tests are about; speed is
  const opts = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c synchronous_commit=off -c full_page_writes=off -c max_connections=400`
  const start = () => run('pg_ctl', ['-D', data, '-o', opts, '-l', join(dir, 'log'), '-w', '-t', '60', 'start'])
  start()
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    halt: () => run('pg_ctl', ['-D', data, '-m', 'fast', '-w', 'stop']),
    restart: start,
    freeze(frozen) {
      const postmaster = readFileSync(join(data, 'postmaster.pid'), 'utf8').split('\n')[0].trim()
      const backends = execFileSync('ps', ['-o', 'pid=', '--ppid', postmaster]).toString().split(/\s+/).filter(Boolean)
      execFileSync('kill', [frozen ? '-STOP' : '-CONT', postmaster, ...backends])
    },
    stop() {
      try {
        run('pg_ctl', ['-D', data, '-m', 'immediate', '-w', 'stop'])
      } finally {
        rmSync(dir, { recursive: true, force: true })
      }
    },
  }
}
