// Backups on the pass's database: taken while the service writes, restored into an empty database,
// and refused where a restore would lose or break something.
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import Database from 'better-sqlite3'
import pg from 'pg'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { findTool } from '../admin/backup.js'
import { runAdmin } from '../admin/run.js'
import { buildApp } from '../app.js'
import { SCHEMA_VERSIONS } from '../db/migrations.js'
import { DEMO, freshDatabase, postgresUrl, snapshot, testServer, type TestServer } from './helpers.js'

/**
 * Two folders up from this one; cli runs there so that the relative path scripts/admin.ts
 * resolves.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))
/**
 * The last entry counts as the newest schema: the backup's report and the refusal of a newer one
 * are both expected to name it.
 */
const LATEST = SCHEMA_VERSIONS.at(-1)!

/** Where a database lives: PostgreSQL's address on that pass, else a SQLite file. */
interface Place {
  /**
   * execute and isEmpty go to PostgreSQL when this is truthy and to dbFile otherwise.
   */
  databaseUrl: string
  /**
   * Holds ':memory:' on a PostgreSQL pass, where the helpers here do not read it.
   */
  dbFile: string
}

let dir: string
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sorvani-backup-'))
})
// With force, a folder that is already gone is no error.
afterAll(() => rmSync(dir, { recursive: true, force: true }))

let count = 0
/**
 * The running number keeps two calls with the same name apart, as in 1-empty.db and 2-empty.db.
 * That matters because backup refuses a file that exists.
 */
const fileIn = (name: string) => join(dir, `${++count}-${name}`)

/** A database that does not hold anything yet: a new PostgreSQL database, or a SQLite file not yet made. */
async function emptyPlace(): Promise<Place> {
  // For SQLite only a path is chosen and no file is made, since isEmpty takes a missing file as
  // the sign of an empty place.
  return postgresUrl ? { databaseUrl: await freshDatabase('database'), dbFile: ':memory:' } : { databaseUrl: '', dbFile: fileIn('empty.db') }
}

/** A server of the test's own on a seeded database that lives in `place`. */
async function seededServer(): Promise<{ s: TestServer; place: Place }> {
  // A real file rather than memory, because the admin command, at times in another process, has to
  // open the same database.
  const dbFile = postgresUrl ? undefined : fileIn('live.db')
  const s = await testServer({}, { dbFile })
  return { s, place: { databaseUrl: s.databaseUrl, dbFile: dbFile ?? ':memory:' } }
}

/** The operator's command, in this process. */
async function admin(argv: string[], place: Place): Promise<{ code: number; out: string }> {
  // Both output streams land in one list, so a test can match a message without caring which of
  // the two it was written to.
  const lines: string[] = []
  // Reading any property of the store proxy gives a function that rejects. A backup or restore
  // that called the store would therefore fail instead of quietly working through it.
  const code = await runAdmin(argv, {
    store: new Proxy({} as Parameters<typeof runAdmin>[1]['store'], { get: () => () => Promise.reject(new Error('not for backups')) }),
    out: (t) => lines.push(t),
    err: (t) => lines.push(t),
    clock: Date.now,
    who: 'ops',
    libraryDir: join(dir, 'lib'),
    path: process.env.PATH,
    database: { ...place, env: process.env },
  })
  return { code, out: lines.join('\n') }
}

/** The operator's command as a process of its own, as `npm run admin --` starts it. */
function cli(argv: string[], place: Place): Promise<{ code: number | null; out: string }> {
  // The place's values come after the spread, so they win over a DB_FILE or DATABASE_URL already
  // set in the shell.
  const env = { ...process.env, DB_FILE: place.dbFile, DATABASE_URL: place.databaseUrl, NODE_ENV: '' }
  const child = spawn(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...argv], { cwd: ROOT, env })
  let out = ''
  child.stdout.on('data', (d: Buffer) => (out += d.toString()))
  child.stderr.on('data', (d: Buffer) => (out += d.toString()))
  // 'close' comes after the output streams have ended, while 'exit' may come sooner and cut the
  // text short. The code is null when a signal ended the process.
  return new Promise((resolve) => child.on('close', (code) => resolve({ code, out })))
}

/** A server on a restored database, as `npm start` would open it: nothing seeded. */
const serve = (place: Place, clock?: () => number) =>
  buildApp({ ...place, clock, sms: () => {}, settings: { seedDemo: false, uploadDir: join(dir, 'no-uploads'), mediaLibraryDir: join(dir, 'lib') } })

/** Runs SQL on the database of `place` outside the server. */
async function execute(place: Place, text: string): Promise<void> {
  if (place.databaseUrl) {
    const pool = new pg.Pool({ connectionString: place.databaseUrl, max: 1 })
    // The pool is ended whether or not the query succeeds; an open connection would linger on the
    // database.
    await pool.query(text).finally(() => pool.end())
  } else {
    const db = new Database(place.dbFile)
    db.exec(text)
    db.close()
  }
}

async function isEmpty(place: Place): Promise<boolean> {
  // Stricter than having no tables: a refused restore that leaves even a blank file behind counts
  // as not empty.
  if (!place.databaseUrl) return !existsSync(place.dbFile)
  const pool = new pg.Pool({ connectionString: place.databaseUrl, max: 1 })
  // The cast to int matters: pg hands a bigint count over as text, and '0' === 0 is false.
  const r = await pool.query(`SELECT count(*)::int AS n FROM information_schema.tables WHERE table_schema = 'public'`).finally(() => pool.end())
  return r.rows[0].n === 0
}

describe(`backup and restore on ${postgresUrl ? 'PostgreSQL' : 'SQLite'}`, () => {
  it('a backup taken while orders keep coming holds every order acknowledged before it began', { timeout: 120_000 }, async () => {
    const { s, place } = await seededServer()
    const file = fileIn('while-writing.backup')
    const target = await emptyPlace()
    const token = await s.signIn(DEMO.plain)
    // SQLite: a reader that holds an older snapshot (a long report, say) keeps every later write in
    // the -wal file, where a copy of the database file alone would not find it
    const reader = postgresUrl ? null : new Database(place.dbFile, { readonly: true })
    reader?.exec('BEGIN')
    // BEGIN alone takes no snapshot in SQLite; the first read does, so without this SELECT the
    // reader would hold nothing back.
    reader?.prepare('SELECT count(*) FROM orders').get()
    // Filled only once the server has answered, with times from the same monotonic clock as
    // `began`, so the two can be compared.
    const acked: Array<{ id: string; at: number }> = []
    let writing = true
    // Runs beside the test, one order after another, until `writing` turns false. A refused order
    // makes the promise reject, which shows when the test awaits it.
    const writer = (async () => {
      while (writing) {
        const a = await s.post('/pay/createviporder', { phone: DEMO.plain }, { token })
        if (a.status !== 0) throw new Error(`order refused: ${a.message}`)
        acked.push({ id: a.data.prepayid, at: performance.now() })
      }
    })()
    try {
      // Thirty acknowledged orders first, so that the check for lost ones has something to lose.
      await vi.waitFor(() => expect(acked.length).toBeGreaterThanOrEqual(30), { timeout: 20_000 })
      const began = performance.now()
      // Copied before the backup starts, with no await since `began`. These are the ids the backup
      // must hold; later ones may or may not be in it.
      const before = acked.map((a) => a.id)
      // A separate process leaves this event loop free, so the server and the writer go on while
      // the copy is made.
      const made = await cli(['backup', file], place)
      const during = acked.filter((a) => a.at > began).length
      writing = false
      await writer
      // The old snapshot is released only after the backup has finished, so it was held for the
      // whole copy.
      reader?.exec('COMMIT')
      expect(made.code, made.out).toBe(0)
      expect(made.out).toMatch(/^backup written: /m)
      // the service went on writing while the copy was taken
      expect(during).toBeGreaterThan(0)

      const back = await cli(['restore', file], target)
      expect(back.code, back.out).toBe(0)
      expect(back.out).toMatch(/^restored: .*start the server$/m)
      // on the first server's clock, which its sessions were made on
      const restored = await serve(target, () => s.clock.now)
      try {
        const ids = new Set((await restored.db.selectFrom('orders').select('prepay_id').execute()).map((r) => r.prepay_id))
        // Filtering for the missing ids makes a failure print exactly which orders were lost.
        expect(before.filter((id) => !ids.has(id))).toEqual([])
        // one moment's copy: nothing in it the service did not acknowledge
        const all = new Set(acked.map((a) => a.id))
        // Ids in the live database that are not in `acked`, read after the writer has stopped.
        // Each restored id must belong to one of the two groups.
        const seeded = (await s.app.db.selectFrom('orders').select('prepay_id').execute()).map((r) => r.prepay_id).filter((id) => !all.has(id))
        expect([...ids].filter((id) => !all.has(id) && !seeded.includes(id))).toEqual([])
        // the session came along: the same token signs the user in on the restored database
        const me = await restored.inject({ method: 'POST', url: '/user/getuserinfo', payload: { phone: DEMO.plain }, headers: { token } })
        expect(JSON.parse(me.payload).status).toBe(0)
      } finally {
        await restored.close()
      }
    } finally {
      // Also reached when a check above fails with the writer still looping. It is stopped and
      // awaited before the server closes, and its own error is swallowed so that it does not hide
      // the first one.
      writing = false
      await writer.catch(() => {})
      reader?.close()
      await s.close()
    }
  })

  it('a restored backup holds every row of every table, the avatars\' bytes included', { timeout: 60_000 }, async () => {
    const { s, place } = await seededServer()
    try {
      const token = await s.signIn(DEMO.plain)
      const { id } = await s.app.db.selectFrom('users').select('id').where('phone', '=', DEMO.plain).executeTakeFirstOrThrow()
      const png = await sharp({ create: { width: 64, height: 64, channels: 3, background: '#3a7' } }).png().toBuffer()
      const boundary = '----sorvani-backup'
      // The multipart body is put together by hand because the picture's bytes must go in
      // unchanged between the two text parts.
      const payload = Buffer.concat([
        Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="me.png"\r\nContent-Type: image/png\r\n\r\n`),
        png,
        Buffer.from(`\r\n--${boundary}--\r\n`),
      ])
      const up = await s.app.inject({
        method: 'POST',
        url: '/uploadFace',
        payload,
        headers: { 'content-type': `multipart/form-data; boundary=${boundary}`, headerUserId: String(id), headerUserToken: token },
      })
      // This endpoint reports success as status 200 inside the body, where the other endpoints
      // used here report 0.
      expect(JSON.parse(up.payload).status, up.payload).toBe(200)
      const avatars = await s.app.db.selectFrom('avatars').select('data').execute()
      // Exactly one avatar row, which the backup's report is later expected to count as '1
      // avatars'.
      expect(avatars.length).toBe(1)

      const file = fileIn('whole.backup')
      const made = await admin(['backup', file], place)
      expect(made.code, made.out).toBe(0)
      expect(made.out).toContain(`schema ${LATEST}; `)
      expect(made.out).toContain('1 avatars')
      // it holds password and token hashes
      expect(statSync(file).mode & 0o077).toBe(0)

      const target = await emptyPlace()
      const back = await admin(['restore', file], target)
      expect(back.code, back.out).toBe(0)
      const restored = await serve(target)
      try {
        // Has to come before the audit insert below, which changes the restored database. It also
        // relies on `serve` seeding nothing.
        expect(await snapshot(restored)).toBe(await snapshot(s.app))
        // the restored server serves the picture itself
        const face = await restored.inject({ method: 'GET', url: new URL(JSON.parse(up.payload).data.faceImage).pathname })
        expect(face.statusCode).toBe(200)
        expect(face.rawPayload.equals(Buffer.from(avatars[0].data))).toBe(true)
        // numbering goes on after the restored rows
        const next = await restored.db.insertInto('audit').values({ at: 1, who: 'ops', what: 'after restore' }).returning('id').executeTakeFirstOrThrow()
        const top = await s.app.db.selectFrom('audit').select((e) => e.fn.max('id').as('id')).executeTakeFirst()
        // max is null for a table without rows, hence the 0; Number also covers a driver that
        // returns it as text.
        expect(next.id).toBeGreaterThan(Number(top?.id ?? 0))
      } finally {
        await restored.close()
      }
    } finally {
      await s.close()
    }
  })

  describe('refusals', () => {
    // Shared by the cases below. The live database must stay as it was when `good` was made,
    // because a later case compares a restore of `good` with it.
    let s: TestServer
    let live: Place
    let good: string
    beforeAll(async () => {
      ;({ s, place: live } = await seededServer())
      good = fileIn('good.backup')
      const made = await admin(['backup', good], live)
      expect(made.code, made.out).toBe(0)
    }, 60_000)
    // `s` is still unset if the setup failed before the server came up.
    afterAll(() => s?.close())

    it('a database that holds data is left as it is', async () => {
      const before = await snapshot(s.app)
      const r = await admin(['restore', good], live)
      expect(r.code).toBe(1)
      // Either wording is accepted, but both must name the users table with its row count, so the
      // operator sees what is in the way.
      expect(r.out).toMatch(/holds data \(.*users: \d+.*\): restore only into an empty database|is not empty \(data in .*users: \d+.*\): restore only into an empty database/)
      expect(await snapshot(s.app)).toBe(before)
    })

    it('a database a server has started on, even without rows, is refused while it runs; once stopped, replaced on SQLite, still refused on PostgreSQL', async () => {
      const target = await emptyPlace()
      // Starting a server creates the tables although nothing is seeded, which gives a database
      // with a schema but no users or orders.
      const started = await serve(target)
      const running = await admin(['restore', good], target)
      expect(running.code).toBe(1)
      // The two passes refuse for different reasons: PostgreSQL because tables exist, SQLite
      // because another connection has the file open.
      expect(running.out).toMatch(postgresUrl ? /is not empty/ : /is open in another process: stop the server, then restore$/)
      await started.close()
      const r = await admin(['restore', good], target)
      if (postgresUrl) {
        expect(r.code).toBe(1)
        expect(r.out).toContain('tables, made by a server start): restore only into an empty database (e.g. dropdb, then createdb)')
      } else {
        expect(r.code, r.out).toBe(0)
        const restored = await serve(target)
        // Opening the file again shows that the restore replaced the bare schema with the whole
        // content of `good`.
        expect(await snapshot(restored)).toBe(await snapshot(s.app))
        await restored.close()
      }
    })

    // made once per case, in the pass's own folder
    const notABackup = () => {
      const f = fileIn('notes.txt')
      writeFileSync(f, 'this is not a backup\n')
      return f
    }
    const truncated = () => {
      const f = fileIn('truncated.backup')
      // The first 200 bytes keep the signature at the start of the file. The kind is still
      // recognised, so the refusal has to come from the damage.
      writeFileSync(f, readFileSync(good).subarray(0, 200))
      return f
    }
    const otherKind = () => {
      const f = fileIn('other-kind.backup')
      // a SQLite pass gets a pg_dump archive's signature, a PostgreSQL pass a SQLite file
      if (postgresUrl) new Database(f).exec('CREATE TABLE t (x)')
      else writeFileSync(f, Buffer.concat([Buffer.from('PGDMP'), Buffer.alloc(100)]))
      return f
    }
    const foreign = async () => {
      const f = fileIn('foreign.backup')
      // a real backup of the right kind, of some other database
      if (postgresUrl) {
        const other = await emptyPlace()
        await execute(other, 'CREATE TABLE t (x int); INSERT INTO t VALUES (1)')
        // Dumped in the same custom format as a real backup, so only the missing schema versions
        // can give it away.
        execFileSync(findTool('pg_dump', process.env.PATH), ['--format=custom', `--file=${f}`, `--dbname=${other.databaseUrl}`])
      } else {
        // A valid SQLite file with a row in it, so neither its kind nor damage can be the reason
        // for the refusal.
        new Database(f).exec('CREATE TABLE t (x); INSERT INTO t VALUES (1)')
      }
      return f
    }
    const newer = async () => {
      // Uses a server of its own, since the extra migration row would otherwise end up in the
      // shared live database.
      const { s: n, place } = await seededServer()
      try {
        // The added name is unknown to this code. Backup still accepts such a database; the
        // restore is what must refuse it.
        await execute(place, `INSERT INTO kysely_migration (name, timestamp) VALUES ('999_from_the_future', '2030-01-01T00:00:00.000Z')`)
        const f = fileIn('newer.backup')
        const made = await admin(['backup', f], place)
        expect(made.code, made.out).toBe(0)
        return f
      } finally {
        await n.close()
      }
    }

    // The rows hold functions because the table is built while tests are collected, before
    // beforeAll has set `dir` and `good`.
    it.each([
      ['a missing file', async () => join(dir, 'no-such.backup'), /^no file .*no-such\.backup$/],
      ['a folder', async () => dir, /is a folder, not a backup file$/],
      ['a file that is not a backup', async () => notABackup(), /is not a backup: neither a SQLite database nor a pg_dump -Fc archive$/],
      ['a cut-off backup', async () => truncated(), /is damaged|is not a readable pg_dump archive/],
      ['a backup of the other database kind', async () => otherKind(), postgresUrl ? /is a SQLite backup, and DATABASE_URL points at PostgreSQL/ : /is a PostgreSQL backup \(pg_dump\), and no DATABASE_URL is set/],
      ['a backup of a database that is not ours', foreign, /is not a Sorvani backup: it holds no schema versions$/],
      [
        'a backup of a newer schema',
        newer,
        new RegExp(`^the backup .* has schema version 999_from_the_future, newer than this code's ${LATEST}: it was migrated by a newer version`),
      ],
    ])('%s is refused and the empty database stays empty', { timeout: 60_000 }, async (_what, make, message) => {
      const file = await make()
      const target = await emptyPlace()
      const r = await admin(['restore', file], target)
      expect(r.code).toBe(1)
      expect(r.out).toMatch(message)
      // The message alone is not enough: the refusal has to come before anything is created or
      // loaded in the target.
      expect(await isEmpty(target)).toBe(true)
    })

    it('a backup never writes over a file, and leaves no partial file behind when refused', async () => {
      const before = readFileSync(good)
      const r = await admin(['backup', good], live)
      expect(r.code).toBe(1)
      expect(r.out).toMatch(/already exists: name a new file/)
      // Compares the bytes, since a backup could report the refusal after having already
      // overwritten the file.
      expect(readFileSync(good).equals(before)).toBe(true)
      const nothing = await emptyPlace()
      const target = fileIn('of-nothing.backup')
      // The nearest thing to nothing on each pass: a PostgreSQL database without tables, or a
      // SQLite path with no file.
      const none = await admin(['backup', target], postgresUrl ? nothing : { databaseUrl: '', dbFile: join(dir, 'no-such.db') })
      expect(none.code).toBe(1)
      expect(none.out).toMatch(/holds no Sorvani schema: nothing to back up|no database at .*no-such\.db/)
      // Checks the final name and the .partial name beside it, so an abandoned half-written file
      // would show.
      expect(existsSync(target) || existsSync(`${target}.partial`)).toBe(false)
    })

    it.runIf(postgresUrl)('no message shows the password of DATABASE_URL', async () => {
      const url = new URL(live.databaseUrl)
      // The URL setter percent-encodes what it is given, a space becoming %20. The check below
      // therefore looks for both the plain and the encoded spelling.
      url.password = 'pa ss/wörd'
      const r = await admin(['backup', fileIn('with-password.backup')], { ...live, databaseUrl: url.toString() })
      // the test cluster trusts loopback, so the password is sent and ignored
      expect(r.code, r.out).toBe(0)
      expect(r.out).not.toMatch(/pa ss|wörd|pa%20ss/)
      // The address is still shown without its password, so the operator can tell which database
      // was meant.
      expect(r.out).toContain(`postgres://postgres@${url.host}${url.pathname}`)
    })
  })
})
