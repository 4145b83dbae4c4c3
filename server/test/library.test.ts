// The media commands with a second folder on this disk as the store (library-cases.ts), and with
// an S3 store that does not answer.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin/run.js'
import { databaseAdminStore } from '../admin/store.js'
import { repo as makeRepo } from '../db/repo.js'
import { s3Store } from '../media/s3-store.js'
import { diskStore } from '../media/store.js'
import { libraryService } from '../services/library.js'
import { defaultSettings } from '../settings.js'
import { testServer } from './helpers.js'
import { hasFfmpeg, librarySuite } from './library-cases.js'
import { freePort } from './postgres.js'

/**
 * The stores made in this file live under this one temporary root, removed after the last test.
 * With force, a folder that is already gone is no error.
 */
const root = mkdtempSync(join(tmpdir(), 'sorvani-store-'))
afterAll(() => rmSync(root, { recursive: true, force: true }))
let n = 0

// The counter goes up before the name is built, giving store-1, then store-2, so two stores made
// here never share a folder or see each other's objects.
librarySuite('a second folder', async () => diskStore(join(root, `store-${++n}`)))

describe('media commands while the S3 store cannot be reached', () => {
  it.runIf(hasFfmpeg)('each fails with one line naming the store, before any packaging, and leaves nothing behind', { timeout: 60_000 }, async () => {
    const s = await testServer()
    // Nothing listens on a free port, so connecting is refused at once instead of waiting for a
    // timeout. That gives the ECONNREFUSED expected below.
    const endpoint = `http://127.0.0.1:${await freePort()}`
    const store = s3Store({ endpoint, region: 'us-east-1', bucket: 'sorvani-down', accessKeyId: 'AK', secretAccessKey: 'SK', forcePathStyle: true }, { maxAttempts: 1 })
    const repo = makeRepo(s.app.db, s.databaseUrl !== '')
    const err: string[] = []
    const said: string[] = []
    // Just a path: the test does not create it, so finding it afterwards would mean a command had
    // begun its work.
    const work = join(root, 'down-work')
    try {
      const admin = (...argv: string[]) =>
        runAdmin(argv, {
          store: databaseAdminStore(repo, () => s.clock.now, defaultSettings.consoleTotpKey),
          out: () => {},
          err: (t) => err.push(t),
          progress: (t) => said.push(t),
          clock: () => s.clock.now,
          who: 'ops-test',
          libraryDir: join(root, 'down-here'),
          library: async () => libraryService({ store, local: diskStore(join(root, 'down-here')), repo, clock: () => s.clock.now, workDir: work }),
          path: process.env.PATH,
        })
      // any readable file will do: it is never packaged
      const video = join(root, 'not-packaged.mp4')
      // A real one-second video, so that a failing add is down to the store and not to an
      // unreadable input.
      expect(spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=1', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', video]).status).toBe(0)
      const cases = [
        [['media', 'add', video], 'the bucket check'],
        [['media', 'list'], 'listing the bucket'],
        [['media', 'remove', '9539f2c84d45c7c0'], 'listing 9539f2c84d45c7c0/'],
        [['media', 'move-to-store'], 'the bucket check'],
      ] as const
      for (const [argv, what] of cases) {
        // err keeps growing through the loop, so the last entry is the line of the command that
        // has just run.
        expect(await admin(...argv)).toBe(1)
        expect(err.at(-1)).toBe(`media store bucket sorvani-down at ${endpoint} cannot be reached (ECONNREFUSED) during ${what}`)
      }
      // After four failures there is no progress line, no work folder and no audit entry.
      expect(said).toEqual([])
      expect(existsSync(work)).toBe(false)
      expect(await repo.auditTrail(50)).toEqual([])
    } finally {
      store.close()
      await s.close()
    }
  })
})
