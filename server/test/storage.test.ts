// The storage layer itself, on whichever database the pass runs: the shared counter, the
// one-time seed, migrations over an existing database.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { sql } from 'kysely'
import pg from 'pg'
import { afterEach, describe, expect, it } from 'vitest'
import { buildApp } from '../app.js'
import { type Db, openDatabase } from '../db/database.js'
import { repo } from '../db/repo.js'
import { databaseAvatars } from '../services/avatars.js'
import { databaseCounter } from '../services/limits.js'
import { DEMO, freshDatabase, postgresUrl, START } from './helpers.js'

const dirs: string[] = []
afterEach(() => {
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true })
})

/** Where two openings must meet the same data: a file on SQLite, one schema on PostgreSQL. */
async function sharedPlace(): Promise<{ databaseUrl: string; dbFile: string }> {
  if (postgresUrl) return { databaseUrl: await freshDatabase(), dbFile: ':memory:' }
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-db-'))
  dirs.push(dir)
  return { databaseUrl: '', dbFile: join(dir, 'test.db') }
}

async function open(place: { databaseUrl: string; dbFile: string }) {
  const { db, postgres } = await openDatabase({ url: place.databaseUrl, file: place.dbFile, poolSize: 8 })
  return { db, r: repo(db, postgres) }
}

describe('rate-limit counter', () => {
  it('counts concurrent hits exactly, keeps keys apart and opens a new window once the old one closed', async () => {
    const { db, r } = await open(await sharedPlace())
    let now = START
    const counter = databaseCounter(r, () => now)
    const hits = await Promise.all(Array.from({ length: 40 }, () => counter.hit('ip:1', 60_000)))
    expect(hits.map((h) => h.count).sort((a, b) => a - b)).toEqual(Array.from({ length: 40 }, (_, i) => i + 1))
    expect(hits.every((h) => h.resetAt === START + 60_000)).toBe(true)
    expect((await counter.hit('ip:2', 60_000)).count).toBe(1)
    now += 59_999
    expect((await counter.hit('ip:1', 60_000)).count).toBe(41)
    now += 1
    expect(await counter.hit('ip:1', 60_000)).toEqual({ count: 1, resetAt: now + 60_000 })
    await db.destroy()
  })
})

describe('limits on the shared counter', () => {
  it('two servers on one database count the requests of an address together, each address apart', async () => {
    const place = await sharedPlace()
    const apps = await Promise.all([0, 1].map(() => buildApp({ ...place, sms: () => {}, settings: { invitePicturesPer10Min: 3 } })))
    const get = (i: number, address: string) =>
      apps[i % 2].inject({ method: 'GET', url: `/image/qrcode?phone=${DEMO.partner}`, remoteAddress: address })
    const codes = []
    for (let i = 0; i < 4; i++) codes.push((await get(i, '10.0.0.1')).statusCode)
    expect(codes).toEqual([200, 200, 200, 429])
    const refused = await get(1, '10.0.0.1')
    expect(refused.json()).toEqual({ status: 429, data: null, message: '请求过于频繁，请稍后再试' })
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(500)
    expect((await get(1, '10.0.0.2')).statusCode).toBe(200)
    await Promise.all(apps.map((a) => a.close()))
  })
})

describe('avatar store', () => {
  it('gives back the same bytes and type, and null for an unknown name', async () => {
    const { db, r } = await open(await sharedPlace())
    const store = databaseAvatars(r, () => START)
    const bytes = Buffer.from([0, 255, 1, 254, 0x89, 0x50])
    await store.put('a.png', 'image/png', bytes)
    const got = await store.get('a.png')
    expect(got?.type).toBe('image/png')
    expect(got?.data.equals(bytes)).toBe(true)
    expect(await store.get('b.png')).toBeNull()
    await db.destroy()
  })
})

describe('start-up', () => {
  it('servers starting together on one database create the schema and the demo data once', async () => {
    const place = await sharedPlace()
    const apps = await Promise.all([0, 1, 2].map(() => buildApp({ ...place, sms: () => {} })))
    const users = await apps[0].db.selectFrom('users').select('phone').where('phone', '=', DEMO.partner).execute()
    expect(users).toHaveLength(1)
    const courses = await apps[1].db.selectFrom('courses').select((eb) => eb.fn.countAll<number>().as('n')).executeTakeFirstOrThrow()
    expect(Number(courses.n)).toBe(54)
    await Promise.all(apps.map((a) => a.close()))
  })

  it('a restart keeps what was written and seeds nothing again', async () => {
    const place = await sharedPlace()
    const first = await buildApp({ ...place, sms: () => {} })
    await first.db.updateTable('users').set({ nick_name: '改过的' }).where('phone', '=', DEMO.vip).execute()
    await first.close()
    const second = await buildApp({ ...place, sms: () => {} })
    const rows = await second.db.selectFrom('users').select('nick_name').where('phone', '=', DEMO.vip).execute()
    expect(rows).toEqual([{ nick_name: '改过的' }])
    await second.close()
  })

  it('avatars an earlier version kept as files are moved into the database and still answer', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvani-up-'))
    dirs.push(dir)
    const name = `${'ab'.repeat(16)}.png`
    const bytes = Buffer.from('\x89PNG\r\n\x1a\n-old-avatar', 'latin1')
    mkdirSync(dir, { recursive: true })
    writeFileSync(join(dir, name), bytes)
    writeFileSync(join(dir, 'notes.txt'), 'not an avatar')
    const app = await buildApp({ ...(await sharedPlace()), sms: () => {}, settings: { uploadDir: dir } })
    const r = await app.inject({ method: 'GET', url: `/media/face/${name}` })
    expect(r.statusCode).toBe(200)
    expect(r.headers['content-type']).toBe('image/png')
    expect(r.rawPayload.equals(bytes)).toBe(true)
    expect(await app.db.selectFrom('avatars').select('name').execute()).toEqual([{ name }])
    await app.close()
  })

  it.skipIf(!!postgresUrl)('a SQLite file from before the migrations keeps its data and gets the new tables', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvani-db-'))
    dirs.push(dir)
    const file = join(dir, 'old.db')
    const old = new Database(file)
    old.exec(`
      CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, nick_name TEXT NOT NULL, password_hash TEXT,
        face_image TEXT, role TEXT NOT NULL DEFAULT 'user', share_code TEXT NOT NULL UNIQUE, inviter_id INTEGER REFERENCES users(id),
        balance_fen INTEGER NOT NULL DEFAULT 0, income_fen INTEGER NOT NULL DEFAULT 0, created_at INTEGER NOT NULL);
      CREATE TABLE courses (id INTEGER PRIMARY KEY, name TEXT NOT NULL, category INTEGER NOT NULL, free INTEGER NOT NULL,
        teacher_name TEXT NOT NULL, context TEXT NOT NULL, keywords TEXT NOT NULL, view_times INTEGER NOT NULL,
        created_at INTEGER NOT NULL, pic_query TEXT NOT NULL DEFAULT '');
      INSERT INTO users (phone, nick_name, share_code, balance_fen, created_at) VALUES ('13912345678', '老用户', '424242', 1234, 1);
      INSERT INTO courses VALUES (1, '唯一的课', 1, 0, '老师', '简介', '关键', 5, 1, '');
    `)
    old.close()
    // an uploads folder of its own: the working copy's data/uploads may hold a developer's avatars
    const app = await buildApp({ dbFile: file, sms: () => {}, settings: { uploadDir: join(dir, 'uploads') } })
    expect(await app.db.selectFrom('users').select(['phone', 'balance_fen']).execute()).toEqual([{ phone: '13912345678', balance_fen: 1234 }])
    expect(await app.db.selectFrom('courses').select('name').execute()).toEqual([{ name: '唯一的课' }])
    expect(await app.db.selectFrom('avatars').select('name').execute()).toEqual([])
    await app.close()
  })
})

describe.runIf(!!postgresUrl)('prepared statements (PostgreSQL)', () => {
  const user = { phone: '13912345678', nickName: '用户5678', passwordHash: null, role: 'user' as const, shareCode: '424242', inviterId: null, createdAt: START }
  const backend = async (db: Db) => (await sql<{ pid: number }>`select pg_backend_pid() as pid`.execute(db)).rows[0].pid
  const preparedHere = async (db: Db) =>
    (await sql<{ statement: string; runs: number }>`select statement, generic_plans + custom_plans as runs from pg_prepared_statements`.execute(db)).rows

  it('a session lookup is planned once per connection; a column added under it by another version runs it again, on a new connection', async () => {
    const url = await freshDatabase()
    const { db, postgres } = await openDatabase({ url, poolSize: 1 })
    const r = repo(db, postgres)
    const id = await r.insertUser(user)
    await r.insertSession('h1', id, START, START + 1000)
    for (let i = 0; i < 3; i++) expect((await r.sessionOf('h1', START, 0))?.user.id).toBe(id)
    const first = await backend(db)
    const session = (await preparedHere(db)).filter((p) => p.statement.includes('from "sessions"'))
    expect(session).toHaveLength(1)
    expect(session[0].runs).toBe(3)

    // another version's migration, on a connection of its own
    const other = new pg.Client({ connectionString: url })
    await other.connect()
    await other.query('ALTER TABLE users ADD COLUMN extra TEXT')
    await other.end()
    const found = await r.sessionOf('h1', START, 0)
    expect(found?.user).toMatchObject({ id, phone: user.phone, extra: null })
    // the connection with the stale statements is not handed out again
    expect(await backend(db)).not.toBe(first)
    expect((await r.sessionOf('h1', START, 0))?.user.id).toBe(id)
    await db.destroy()
  })

  it('nothing is prepared inside a transaction', async () => {
    const { db, postgres } = await openDatabase({ url: await freshDatabase(), poolSize: 1 })
    const r = repo(db, postgres)
    const id = await r.tx(async (t) => {
      const id = await t.insertUser(user)
      await t.insertSession('h1', id, START, START + 1000)
      expect((await t.sessionOf('h1', START, 0))?.user.id).toBe(id)
      return id
    })
    expect(await preparedHere(db)).toEqual([])
    expect((await r.sessionOf('h1', START, 0))?.user.id).toBe(id)
    expect(await preparedHere(db)).toHaveLength(1)
    await db.destroy()
  })
})
