// The media commands with the run's Ceph gateway as the store (library-cases.ts): a new private
// bucket a test; then `npm run admin` itself, choosing the store from its settings.
import { execFile, spawnSync } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { describe, expect, inject, it } from 'vitest'
import { s3Store } from '../media/s3-store.js'
import { hasFfmpeg, librarySuite } from './library-cases.js'
import { testServer } from './helpers.js'

/**
 * Undefined when the run provides no gateway; `coordinates` then stops with the command to use.
 */
const gateway = inject('s3')
/**
 * Two folders above this one, the working directory of the child process, so that scripts/admin.ts
 * is found from there.
 */
const ROOT = fileURLToPath(new URL('../..', import.meta.url))

/**
 * Each call invents a new bucket name, so a test has to call it once and keep the result; a second
 * call would point at an empty bucket.
 */
function coordinates() {
  if (!gateway) throw new Error('no S3 gateway in this pass (npx vitest run --config vitest.s3.config.ts)')
  return { ...gateway, bucket: `sorvani-lib-${randomBytes(5).toString('hex')}` }
}

librarySuite('the S3 gateway', async () => {
  const { endpoint, region, accessKeyId, secretAccessKey, bucket } = coordinates()
  // 5 MiB is the smallest size S3 accepts for any part of a multipart upload but the last.
  const store = s3Store({ endpoint, region, accessKeyId, secretAccessKey, bucket, forcePathStyle: true }, { partSize: 5 * 1024 * 1024 })
  // The bucket name is new, so the store must be ready before the suite writes to it.
  await store.ready()
  return store
})

describe.runIf(hasFfmpeg)('npm run admin with MEDIA_STORE=s3', () => {
  it('adds into the bucket, creating it, leaves MEDIA_LIBRARY_DIR empty, lists the video and has nothing to move', { timeout: 120_000 }, async () => {
    const dir = mkdtempSync(join(tmpdir(), 'sorvani-admin-s3-'))
    // The admin process is given the same database below, so this server can read the audit rows
    // the commands leave behind.
    const s = await testServer({}, { dbFile: join(dir, 'sorvani.db') })
    try {
      const video = join(dir, 'lesson.mp4')
      // Four seconds of test picture at 320x240 without sound; the listing below is checked
      // against this length and size.
      const made = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=320x240:rate=25:duration=4', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', video])
      expect(made.status).toBe(0)
      const c = coordinates()
      const env = {
        ...process.env,
        NODE_ENV: '',
        DB_FILE: join(dir, 'sorvani.db'),
        DATABASE_URL: s.databaseUrl,
        MEDIA_LIBRARY_DIR: join(dir, 'library'),
        MEDIA_STORE: 's3',
        S3_ENDPOINT: c.endpoint,
        S3_REGION: c.region,
        S3_BUCKET: c.bucket,
        S3_ACCESS_KEY_ID: c.accessKeyId,
        S3_SECRET_ACCESS_KEY: c.secretAccessKey,
        S3_FORCE_PATH_STYLE: 'on',
        TMPDIR: join(dir, 'tmp'),
        ADMIN_OPERATOR: 'ops-cli',
      }
      // Runs one command in a process of its own. A failed command resolves with its exit code and
      // does not reject, and a process killed at the time limit, which has no code, counts as 1.
      // The limit is below the test's 120 seconds, so its stderr can still be shown.
      const admin = (...argv: string[]) =>
        new Promise<{ code: number; stdout: string; stderr: string }>((resolve) => {
          execFile(process.execPath, ['--import', 'tsx', 'scripts/admin.ts', ...argv], { cwd: ROOT, env, timeout: 100_000 }, (e, stdout, stderr) =>
            resolve({ code: e ? Number(e.code ?? 1) : 0, stdout, stderr }),
          )
        })
      // The child is told to use this folder for temporary files, so it has to exist before the
      // first command.
      mkdirSync(env.TMPDIR)

      const added = await admin('media', 'add', video)
      expect(added.code, added.stderr).toBe(0)
      const address = added.stdout.trim()
      expect(address).toMatch(/^\/media\/library\/[0-9a-f]{16}\/master\.m3u8$/)
      // The address opens with a slash, so the parts are an empty string, media, library and then
      // the id.
      const id = address.split('/')[3]
      expect(added.stderr).toContain(`packaged ${id}`)
      // The folder may be missing altogether or be there and empty; a video in it would mean the
      // local disk was used.
      expect(existsSync(env.MEDIA_LIBRARY_DIR) ? readdirSync(env.MEDIA_LIBRARY_DIR) : []).toEqual([])
      // tsx keeps its cache there as well
      expect(readdirSync(env.TMPDIR).filter((f) => f.startsWith('sorvani-'))).toEqual([])

      // Looks into the bucket directly, so the check does not rest on what the command printed.
      const store = s3Store({ ...c, forcePathStyle: true })
      try {
        expect((await store.list(`${id}/`)).map((o) => o.key)).toContain(`${id}/master.m3u8`)
      } finally {
        store.close()
      }
      const listed = await admin('media', 'list')
      expect(listed.code, listed.stderr).toBe(0)
      expect(listed.stdout.split('\n')[0]).toBe(`1 video in bucket ${c.bucket} at ${c.endpoint}`)
      // Columns are set apart by two spaces or more, so single spaces within one, as in the list
      // of renditions, do not split it. Both renditions show 320x240: the small source was not
      // scaled up.
      expect(listed.stdout.split('\n')[2].split(/\s{2,}/)).toEqual([id, '0:04', '720p (320x240), 360p (320x240)', 's3', '-'])

      const moved = await admin('media', 'move-to-store')
      expect(moved).toMatchObject({ code: 0, stdout: `nothing to move: no videos on this disk (${env.MEDIA_LIBRARY_DIR})\n` })
      const removed = await admin('media', 'remove', id)
      expect(removed.code, removed.stderr).toBe(0)
      // The video is gone by now, so removing it again must fail.
      expect((await admin('media', 'remove', id)).code).toBe(1)
      // Two rows in all: listing, the empty move and the failed second removal leave no entry.
      // Whatever follows a colon in an entry is cut off before comparing.
      const trail = (await s.app.db.selectFrom('audit').select(['who', 'what']).execute()).filter((a) => a.what.startsWith('media'))
      expect(trail.map((a) => [a.who, a.what.split(':')[0]])).toEqual([
        ['ops-cli', `media add ${id} from lesson.mp4`],
        ['ops-cli', `media remove ${id}`],
      ])
    } finally {
      await s.close()
      rmSync(dir, { recursive: true, force: true })
    }
  })
})
