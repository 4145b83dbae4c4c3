// A throw-away S3 gateway for the tests: a one-node Ceph cluster (monitor, one OSD on memstore,
// radosgw) in a temp folder with a config of its own, on free loopback ports, stopped daemon by
// daemon and removed at the end. Every wait is for a condition, never a fixed time.
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { randomBytes, randomUUID } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, openSync, closeSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import { delimiter, join } from 'node:path'
import { freePort } from './postgres.js'

/**
 * All are looked for in one folder, because startGateway gets a single bin path and joins each
 * program's name to it.
 */
const PROGRAMS = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'monmaptool', 'ceph-authtool'] as const

/** The folder holding Ceph's programs (Debian: radosgw, ceph-mon, ceph-osd), or null when one is missing. */
export function findCeph(): string | null {
  // PATH comes first, so an installation found there wins over the system folders. Empty entries
  // are skipped, as join would turn them into names relative to the working directory.
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin']) {
    if (dir && PROGRAMS.every((p) => existsSync(join(dir, p)))) return dir
  }
  return null
}

export interface Gateway {
  /** http://127.0.0.1:<port> */
  endpoint: string
  region: string
  accessKeyId: string
  secretAccessKey: string
  /**
   * Stops the daemons and removes the folder. A second call finds them exited and the folder gone,
   * and changes nothing.
   */
  stop(): Promise<void>
}

/**
 * Tries the port by listening on it. The answer true is given only after the probe has closed, so
 * the port is released again by then; an error while binding gives false.
 */
const portFree = (port: number) =>
  new Promise<boolean>((resolve) => {
    const srv = createServer()
    srv.once('error', () => resolve(false))
    srv.listen(port, '127.0.0.1', () => srv.close(() => resolve(true)))
  })

/** The first of `count` consecutive free ports, for the OSD's messengers (else it takes 6800-7300). */
async function freeRange(count: number): Promise<number> {
  for (let tries = 0; tries < 50; tries++) {
    // Starts lie between 20000 and 59999, so a range of 16 ends at 60014 at the latest, within the
    // valid port numbers.
    const first = 20_000 + Math.floor(Math.random() * 40_000)
    let ok = true
    for (let p = first; p < first + count && ok; p++) ok = await portFree(p)
    if (ok) return first
  }
  throw new Error(`no ${count} consecutive free ports found for the Ceph OSD`)
}

/**
 * Polls until probe gives a value other than undefined. The pauses grow from 20 ms through 40, 80
 * and 160 to 200 ms. The deadline is looked at after a probe, so a slow last probe can still
 * succeed, and the wait can run somewhat past timeoutMs.
 */
async function until<T>(what: string, probe: () => Promise<T | undefined>, daemons: Daemon[], timeoutMs = 60_000): Promise<T> {
  const end = Date.now() + timeoutMs
  let delay = 20
  for (;;) {
    // Looked at before each probe, so a crashed daemon fails the wait at once with its own log
    // instead of using up the timeout.
    const dead = daemons.find((d) => d.exited)
    if (dead) throw new Error(`${dead.name} exited while waiting for ${what}; its log: ${dead.logTail()}`)
    // A rejected probe means "not yet": commands and fetches fail as long as the daemon is still
    // starting.
    const got = await probe().catch(() => undefined)
    if (got !== undefined) return got
    if (Date.now() > end) throw new Error(`gave up waiting for ${what} after ${timeoutMs} ms`)
    await new Promise((r) => setTimeout(r, delay))
    delay = Math.min(delay * 2, 200)
  }
}

class Daemon {
  readonly child: ChildProcess
  exited = false
  private readonly done: Promise<void>

  constructor(
    readonly name: string,
    cmd: string,
    args: string[],
    env: NodeJS.ProcessEnv,
    private readonly log: string,
  ) {
    const out = openSync(log, 'a')
    this.child = spawn(cmd, args, { env, stdio: ['ignore', out, out] })
    // The child has its own copy of the descriptor, so this one can be closed straight after the
    // spawn.
    closeSync(out)
    this.done = new Promise((resolve) => {
      this.child.once('exit', () => {
        this.exited = true
        resolve()
      })
      // When a program cannot be spawned there may be no exit event. Without this handler until
      // would keep polling and stop would wait on a promise that never settles.
      this.child.once('error', () => {
        this.exited = true
        resolve()
      })
    })
  }

  logTail(): string {
    try {
      return readFileSync(this.log, 'utf8').trim().split('\n').slice(-5).join(' | ')
    } catch {
      return '(no log)'
    }
  }

  /** SIGTERM, and SIGKILL if it is still there after `graceMs`. */
  async stop(graceMs = 15_000): Promise<void> {
    if (this.exited) return
    this.child.kill('SIGTERM')
    const timer = setTimeout(() => this.child.kill('SIGKILL'), graceMs)
    await this.done
    // A timer left pending would keep the process alive for the rest of the grace period.
    clearTimeout(timer)
  }
}

/** Starts mon, osd and radosgw, and creates an S3 user. */
export async function startGateway(bin: string): Promise<Gateway> {
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-s3-'))
  const conf = join(dir, 'ceph.conf')
  const keyring = join(dir, 'keyring')
  // Leads each command and daemon to this run's config; none of the calls names the file itself.
  const env = { ...process.env, CEPH_CONF: conf }
  const daemons: Daemon[] = []
  // a test process that dies without its teardown must not leave daemons behind
  const killAll = () => daemons.forEach((d) => d.exited || d.child.kill('SIGKILL'))
  // Exit handlers must be synchronous, so only a kill signal can be sent here, not the orderly
  // stop below.
  process.once('exit', killAll)

  const cli = (cmd: string, args: string[]) =>
    new Promise<string>((resolve, reject) => {
      execFile(join(bin, cmd), args, { env, timeout: 30_000 }, (err, stdout, stderr) => {
        if (err) reject(new Error(`${cmd} ${args.join(' ')}: ${stderr.trim() || err.message}`))
        else resolve(stdout)
      })
    })

  const stop = async () => {
    // one at a time, gateway first: stopping them together is slower and can hang
    try {
      // Reverses a copy, as reverse works in place. The list holds just the daemons started so
      // far, so this also serves a start that failed halfway.
      for (const d of [...daemons].reverse()) await d.stop()
    } finally {
      process.removeListener('exit', killAll)
      rmSync(dir, { recursive: true, force: true })
    }
  }

  try {
    const fsid = randomUUID()
    const monPort = await freePort()
    const rgwPort = await freePort()
    // Has to match the span in the config, whose upper bound is inclusive: a first port of 31000
    // gives 31000 to 31015.
    const msFirst = await freeRange(16)
    const name = 'rgw.sorvani'
    const osdData = join(dir, 'osd')
    mkdirSync(join(dir, 'run'))
    mkdirSync(join(dir, 'rgw'))
    mkdirSync(osdData)
    // Two kinds of placeholder meet here: those in braces are filled in by JavaScript, while $name
    // and $id are written out as they are for Ceph to expand per daemon. With a single OSD, the
    // pool sizes of 1 and the chooseleaf type of 0 let data be placed without a second one.
    writeFileSync(
      conf,
      `[global]
fsid = ${fsid}
mon_host = v2:127.0.0.1:${monPort}
public_addr = 127.0.0.1
cluster_addr = 127.0.0.1
ms_bind_ipv6 = false
ms_bind_port_min = ${msFirst}
ms_bind_port_max = ${msFirst + 15}
auth_cluster_required = none
auth_service_required = none
auth_client_required = none
ms_mon_client_mode = crc secure
run_dir = ${join(dir, 'run')}
admin_socket = ${join(dir, 'run', '$name.asok')}
log_file = ${join(dir, '$name.log')}
keyring = ${keyring}
mon_data = ${join(dir, 'mon-$id')}
mon_allow_pool_size_one = true
osd_pool_default_size = 1
osd_pool_default_min_size = 1
osd_pool_default_pg_num = 8
osd_pool_default_pg_autoscale_mode = off
osd_crush_chooseleaf_type = 0
mon_warn_on_pool_no_redundancy = false
mon_data_avail_warn = 2
paxos_propose_interval = 0.1
paxos_min_wait = 0.01

[osd]
osd_data = ${osdData}
osd_objectstore = memstore
memstore_device_bytes = ${2 * 1024 ** 3}

[client.${name}]
rgw_frontends = beast endpoint=127.0.0.1:${rgwPort}
rgw_data = ${join(dir, 'rgw')}
rgw_gc_obj_min_wait = 0
rgw_gc_processor_period = 10
`,
    )
    // auth is off, but the daemons still look for a keyring
    await cli('ceph-authtool', ['--create-keyring', keyring, '--gen-key', '-n', 'mon.'])
    const monmap = join(dir, 'monmap')
    await cli('monmaptool', ['--create', '--fsid', fsid, '--addv', 'a', `[v2:127.0.0.1:${monPort}]`, monmap])
    await cli('ceph-mon', ['--mkfs', '-i', 'a', '--monmap', monmap, '--keyring', keyring])
    // -f keeps the daemon in the foreground, so the spawned child is the daemon itself and its
    // exit and signals are seen directly.
    daemons.push(new Daemon('ceph-mon', join(bin, 'ceph-mon'), ['-f', '-i', 'a'], env, join(dir, 'mon.out')))
    await until('the monitor', () => cli('ceph', ['mon', 'stat', '--connect-timeout', '5']), daemons)

    const osdUuid = randomUUID()
    // Registers the uuid with the running monitor, which answers with the new OSD's number. The
    // data folder is then made with the same pair.
    const osdId = (await cli('ceph', ['osd', 'new', osdUuid])).trim()
    await cli('ceph-osd', ['-i', osdId, '--mkfs', '--osd-uuid', osdUuid])
    daemons.push(new Daemon('ceph-osd', join(bin, 'ceph-osd'), ['-f', '-i', osdId], env, join(dir, 'osd.out')))
    await until(
      'the OSD to be up',
      async () => ((JSON.parse(await cli('ceph', ['osd', 'stat', '-f', 'json'])) as { num_up_osds: number }).num_up_osds === 1 ? true : undefined),
      daemons,
    )

    // The -n name has to equal the [client.…] section of the config, or the port set there would
    // not apply.
    daemons.push(new Daemon('radosgw', join(bin, 'radosgw'), ['-f', '-n', `client.${name}`], env, join(dir, 'rgw.out')))
    const endpoint = `http://127.0.0.1:${rgwPort}`
    await until('the gateway to answer', async () => ((await fetch(endpoint)).ok ? true : undefined), daemons)

    const accessKeyId = `SORVANI${randomBytes(6).toString('hex').toUpperCase()}`
    const secretAccessKey = randomBytes(24).toString('base64url')
    await cli('radosgw-admin', ['user', 'create', '--uid=sorvani', '--display-name=Sorvani tests', `--access-key=${accessKeyId}`, `--secret=${secretAccessKey}`])
    return { endpoint, region: 'us-east-1', accessKeyId, secretAccessKey, stop }
  } catch (err) {
    // The caller never gets a stop function on failure, so the daemons and the folder are cleared
    // up here before the error goes on.
    await stop()
    throw err
  }
}
