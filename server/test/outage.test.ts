// SQLite's side of a database that does not answer: a file another process holds locked. The
// PostgreSQL side (stopped, frozen, a held lock) is outage.pgtest.ts.
import { mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import Database from 'better-sqlite3'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DatabaseUnavailable } from '../core/unavailable.js'
import { envelopeFor } from '../http/errors.js'
import { postgresUrl, type TestServer, testServer } from './helpers.js'

describe('the answer to a database that cannot be reached', () => {
  it('is 503 with envelope status 1, as shedding is; any other failure stays 500', () => {
    // Both errors in this test carry the same text, so it is the class DatabaseUnavailable, not
    // the message, that earns the 503.
    expect(envelopeFor(new DatabaseUnavailable('connect ECONNREFUSED 127.0.0.1:5432'))).toEqual({
      http: 503,
      body: { status: 1, data: null, message: '服务器繁忙，请稍后再试' },
      reason: 'database_unavailable',
    })
    expect(envelopeFor(new Error('connect ECONNREFUSED 127.0.0.1:5432')).http).toBe(500)
  })
})

describe.skipIf(!!postgresUrl)('a SQLite file locked by another process', () => {
  const dir = mkdtempSync(join(tmpdir(), 'sorvani-busy-'))
  const dbFile = join(dir, 'sorvani.db')
  let s: TestServer
  beforeAll(async () => {
    // The 200 ms is how long a write waits for the lock, kept short because the test sits through
    // it. The 3 comes back as the Retry-After header.
    s = await testServer({ dbTimeoutMs: 200, retryAfterSeconds: 3 }, { dbFile })
  })
  afterAll(async () => {
    // The server is closed before its directory is deleted, so the database file is no longer in
    // use.
    await s?.close()
    rmSync(dir, { recursive: true, force: true })
  })

  it('a write waits the busy time-out, then answers 503 with Retry-After; served again once the lock is let go', async () => {
    const other = new Database(dbFile)
    try {
      // IMMEDIATE takes SQLite's write lock at once, without writing anything. A plain BEGIN would
      // take no lock until its first statement.
      other.exec('BEGIN IMMEDIATE')
      const r = await s.app.inject({ method: 'POST', url: '/user/sendIdentifyCode', payload: { phone: '15700000001' } })
      expect(r.statusCode).toBe(503)
      expect(r.headers['retry-after']).toBe('3')
      expect(r.json()).toEqual({ status: 1, data: null, message: '服务器繁忙，请稍后再试' })
      // Lets the lock go, so the same request for the same phone now succeeds.
      other.exec('ROLLBACK')
      expect((await s.post('/user/sendIdentifyCode', { phone: '15700000001' })).status).toBe(0)
    } finally {
      other.close()
    }
  })
})
