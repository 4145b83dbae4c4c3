// A member plays a members-only library video in Chromium, served by a server process that has
// never seen the video: it was packaged by ffmpeg and put into an S3 bucket (a one-node Ceph gateway
// started here), and the server's own media folder is empty.
import { execFile } from 'node:child_process'
import { mkdirSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { promisify } from 'node:util'
import type { Page } from 'playwright-core'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { s3Store } from '../server/media/s3-store'
import { findCeph, type Gateway, startGateway } from '../server/test/s3'
import { buildRoute } from '../src/runtime/query'
import { startEnv, top, type Env } from './harness'

const ceph = findCeph()
// With REQUIRE_S3 set to 1, a missing Ceph fails the file while it loads; otherwise the reason is
// logged and the suite below is skipped.
if (!ceph) {
  const why = 'radosgw, ceph-mon or ceph-osd not found (apt-get install --no-install-recommends radosgw ceph-mon ceph-osd)'
  if (process.env.REQUIRE_S3 === '1') throw new Error(`the S3 browser test is required but ${why}`)
  console.log(`library video from S3 in the browser SKIPPED: ${why}`)
}

/**
 * One constant names ffmpeg's output folder, the key prefix in the bucket, the address in the
 * chapter row and the pattern the responses must match, so these stay in step.
 */
const VIDEO = '7c1e5a9b3d0f2e48'
const VIP_USER = '13800000001'
// course 10 opens with a free HLS chapter; its second is members-only
const COURSE = 10
const BUCKET = 'sorvani-e2e-videos'

/** A 6-second test picture with a tone, packaged as the library lays a video out (one rendition, 2-second segments). */
async function packageVideo(dir: string): Promise<void> {
  // At 25 frames a second, -g 50 puts a keyframe at least every 2 seconds, so the 2-second cuts
  // fall on keyframes and 6 seconds give three segments, seg000.ts to seg002.ts.
  const out = join(dir, VIDEO, '360p')
  mkdirSync(out, { recursive: true })
  await promisify(execFile)('ffmpeg', [
    '-hide_banner', '-nostdin', '-y',
    '-f', 'lavfi', '-i', 'testsrc=size=640x360:rate=25:duration=6',
    '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6',
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-profile:v', 'main', '-g', '50', '-c:a', 'aac', '-b:a', '96k',
    '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', join(out, 'seg%03d.ts'), join(out, 'index.m3u8'),
  ])
  // The ffmpeg call writes only the rendition's playlist, so the master is written by hand. Its
  // relative entry resolves against the master's own address, which carries a signed prefix on to
  // the files below it.
  writeFileSync(join(dir, VIDEO, 'master.m3u8'), ['#EXTM3U', '#EXT-X-VERSION:3', '#EXT-X-STREAM-INF:BANDWIDTH=1000000,RESOLUTION=640x360,CODECS="avc1.4d401e,mp4a.40.2"', '360p/index.m3u8', ''].join('\n'))
}

describe.skipIf(!ceph)('a library video kept in S3, in the browser', () => {
  let gateway: Gateway
  let env: Env
  let scratch: string
  let local: string

  beforeAll(async () => {
    scratch = mkdtempSync(join(tmpdir(), 'sorvani-e2e-s3-'))
    local = join(scratch, 'empty-library')
    mkdirSync(local)
    // Starting the gateway and encoding do not depend on each other, so they run side by side; the
    // upload needs both.
    const [started] = await Promise.all([startGateway(ceph!), packageVideo(join(scratch, 'packaged'))])
    gateway = started
    const config = { endpoint: gateway.endpoint, region: gateway.region, bucket: BUCKET, accessKeyId: gateway.accessKeyId, secretAccessKey: gateway.secretAccessKey, forcePathStyle: true }
    // the packaging machine: every playlist and segment into the bucket
    const packager = s3Store(config)
    try {
      await packager.ready()
      await packager.putFile(`${VIDEO}/master.m3u8`, join(scratch, 'packaged', VIDEO, 'master.m3u8'))
      // The keys repeat the folder layout, because the playlists name their files relatively.
      for (const f of readdirSync(join(scratch, 'packaged', VIDEO, '360p'))) await packager.putFile(`${VIDEO}/360p/${f}`, join(scratch, 'packaged', VIDEO, '360p', f))
    } finally {
      packager.close()
    }
    env = await startEnv({
      settings: {
        mediaStore: 's3', mediaLibraryDir: local, s3Endpoint: gateway.endpoint, s3Region: gateway.region, s3Bucket: BUCKET,
        s3AccessKeyId: gateway.accessKeyId, s3SecretAccessKey: gateway.secretAccessKey, s3ForcePathStyle: true,
      },
    })
    const chapters = await env.server.db.selectFrom('chapters').select(['id', 'is_free']).where('course_id', '=', COURSE).orderBy('seq').execute()
    // With a chapter open to everyone the test would show nothing about members. Here a value
    // other than 0 marks it members-only, whatever the column name suggests.
    expect(chapters[1].is_free).not.toBe(0)
    await env.server.db.updateTable('chapters').set({ stream: 'hls', stream_url: `/media/library/${VIDEO}/master.m3u8` }).where('id', '=', chapters[1].id).execute()
  })
  // This also runs when the setup failed halfway, hence the optional calls. The server closes
  // before the gateway it reads from.
  afterAll(async () => {
    await env?.close()
    await gateway?.stop()
    if (scratch) rmSync(scratch, { recursive: true, force: true })
  })

  const video = (page: Page) => top(page).locator('video#VideoId')

  it('plays for a member through signed addresses, every file from the bucket, none kept on the server', async () => {
    const page = await env.page()
    await env.signIn(page, VIP_USER)
    const seen: string[] = []
    // Attached before the detail page opens, so that its first media responses are recorded too,
    // each as status and path.
    page.on('response', (r) => {
      if (r.url().includes('/media/')) seen.push(`${r.status()} ${new URL(r.url()).pathname}`)
    })
    await page.goto(env.url(`#/${buildRoute('pages/detail/detail', { courseId: COURSE, courseType: 1 })}`))
    await expect.poll(() => top(page).locator('.chapter').count(), { timeout: 15_000 }).toBeGreaterThan(1)
    await top(page).locator('.chapter').nth(1).click()
    // Not being paused is not enough: the clock must pass half a second with data for the current
    // frame, which needs segments that arrived and decoded.
    await expect
      .poll(() => video(page).evaluate((v: HTMLVideoElement) => !v.paused && v.currentTime > 0.5 && v.readyState >= 2), { timeout: 30_000 })
      .toBe(true)
    const library = seen.filter((s) => s.includes('/library/'))
    // The status is part of the pattern, 200 for a whole file or 206 for a range, so a refused
    // library request shows up as a mismatch below.
    const signed = new RegExp(`^20[06] /media/s/\\d+/\\d+/[A-Za-z0-9_-]{43}/library/${VIDEO}/`)
    // If a file was not requested, find gives undefined and toMatch fails, so these three lines
    // also prove that master, rendition playlist and segment were loaded.
    expect(library.find((s) => s.endsWith('/master.m3u8'))).toMatch(signed)
    expect(library.find((s) => s.endsWith('/360p/index.m3u8'))).toMatch(signed)
    expect(library.find((s) => /seg\d{3}\.ts$/.test(s))).toMatch(signed)
    expect(library.filter((s) => !signed.test(s))).toEqual([])
    expect(readdirSync(local)).toEqual([])
    // the plain address of the same file is refused in the same browser
    const plain = await page.evaluate((u) => fetch(u).then((r) => r.status), `${env.origin}/media/library/${VIDEO}/360p/seg000.ts`)
    expect(plain).toBe(403)
    // Chromium logs the deliberate 403 above as a console error, so only messages without that
    // status count.
    expect(env.errors(page).filter((e) => !e.includes('403'))).toEqual([])
  })
})
