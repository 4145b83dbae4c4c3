// A database from before the operator's migration keeps its withdrawals and can then reject them.
import Database from 'better-sqlite3'
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import pg from 'pg'
import { expect, it } from 'vitest'
import { runAdmin } from '../admin/run.js'
import { databaseAdminStore } from '../admin/store.js'
import { buildApp } from '../app.js'
import { repo as makeRepo } from '../db/repo.js'
import { freshDatabase, postgresUrl } from './helpers.js'
import { defaultSettings } from '../settings.js'

/**
 * The tables as they were before the migration: withdrawals lacks the four settlement columns, and
 * its CHECK accepts just pending and paid. One row of each status is inserted, 5000 fen pending
 * and 300 fen paid, for a user with a balance of 1000 fen.
 */
const OLD_SCHEMA = `
  CREATE TABLE users (id INTEGER PRIMARY KEY, phone TEXT NOT NULL UNIQUE, nick_name TEXT NOT NULL, password_hash TEXT,
    face_image TEXT, role TEXT NOT NULL DEFAULT 'user', share_code TEXT NOT NULL UNIQUE, inviter_id INTEGER REFERENCES users(id),
    balance_fen BIGINT NOT NULL DEFAULT 0, income_fen BIGINT NOT NULL DEFAULT 0, created_at BIGINT NOT NULL);
  CREATE TABLE withdrawals (id INTEGER PRIMARY KEY, user_id INTEGER NOT NULL REFERENCES users(id),
    amount_fen BIGINT NOT NULL CHECK (amount_fen > 0), status TEXT NOT NULL CHECK (status IN ('pending', 'paid')), created_at BIGINT NOT NULL);
  CREATE INDEX withdrawals_user ON withdrawals (user_id, created_at);
  INSERT INTO users (id, phone, nick_name, share_code, balance_fen, income_fen, created_at) VALUES (1, '13912345678', '老用户', '424242', 1000, 6300, 1);
  INSERT INTO withdrawals VALUES (1, 1, 5000, 'pending', 10), (2, 1, 300, 'paid', 20);
`

it('withdrawals of a database from before keep their rows, and a rejected status is then taken', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-mig-'))
  const file = join(dir, 'old.db')
  let databaseUrl = ''
  if (postgresUrl) {
    databaseUrl = await freshDatabase()
    const pool = new pg.Pool({ connectionString: databaseUrl, max: 1 })
    await pool.query(OLD_SCHEMA)
    // The connection that laid down the old schema is given up before the app opens the database
    // and migrates it.
    await pool.end()
  } else {
    const old = new Database(file)
    old.exec(OLD_SCHEMA)
    old.close()
  }
  // Building the app runs the migration. Demo data is switched off, so the two old rows are the
  // only withdrawals found afterwards.
  const app = await buildApp({ dbFile: file, databaseUrl, sms: () => {}, settings: { seedDemo: false, mediaLibraryDir: join(dir, 'lib') } })
  try {
    const rows = await app.db.selectFrom('withdrawals').selectAll().orderBy('id').execute()
    // The old values must survive unchanged, while the added columns get their defaults: null for
    // the settlement time and empty text for the rest. This holds for the row already paid too.
    expect(rows).toEqual([
      { id: 1, user_id: 1, amount_fen: 5000, status: 'pending', created_at: 10, settled_at: null, reason: '', reference: '', settled_by: '' },
      { id: 2, user_id: 1, amount_fen: 300, status: 'paid', created_at: 20, settled_at: null, reason: '', reference: '', settled_by: '' },
    ])
    const out: string[] = []
    const code = await runAdmin(['withdrawals', 'reject', '1'], {
      store: databaseAdminStore(makeRepo(app.db, !!databaseUrl), () => 1000, defaultSettings.consoleTotpKey),
      out: (t) => out.push(t),
      err: (t) => out.push(t),
      clock: () => 1000,
      who: 'ops',
      libraryDir: join(dir, 'lib'),
      path: '',
    })
    // The collected output is passed as the message, so a failing command shows what it printed.
    expect(code, out.join('\n')).toBe(0)
    // Rejecting gives the amount back to the user: 1000 + 5000 = 6000 fen.
    expect(await app.db.selectFrom('users').select('balance_fen').executeTakeFirst()).toEqual({ balance_fen: 6000 })
    // the new CHECK still refuses what it should
    await expect(app.db.updateTable('withdrawals').set({ status: 'lost' as 'paid' }).where('id', '=', 2).execute()).rejects.toThrow()
  } finally {
    await app.close()
    rmSync(dir, { recursive: true, force: true })
  }
})
