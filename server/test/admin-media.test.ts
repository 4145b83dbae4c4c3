/*
 * Packages small generated clips with the real ffmpeg and reads the resulting HLS files back from
 * disk, from the master playlist down to the segments. Everything lives in one temporary
 * directory, created before the tests and removed after them, and the cases use separate library
 * folders inside it so that a folder listing can be compared exactly. The test for a missing
 * ffmpeg brings its own search path and therefore runs on machines without the program too.
 */
import { spawnSync } from 'node:child_process'
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { MediaError, packagedFiles, packageVideo } from '../admin/media.js'

/**
 * Worked out while the module loads, because skipIf needs it when tests are collected, before
 * beforeAll runs. For a program that cannot be started spawnSync gives a null status instead of
 * throwing.
 */
const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0
let dir: string

beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'sorvani-media-'))
})
afterAll(() => rmSync(dir, { recursive: true, force: true }))

function makeVideo(name: string, audio: boolean): string {
  const file = join(dir, name)
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'testsrc=size=640x480:rate=25:duration=3']
  // The sound input must be added before the codec and output arguments, since ffmpeg applies
  // options to the file that follows them.
  if (audio) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-shortest', '-c:a', 'aac')
  args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p', file)
  // A failed encode stops the test here and not later as a confusing packaging error.
  expect(spawnSync('ffmpeg', args).status).toBe(0)
  return file
}

describe('media add', () => {
  it('says clearly that ffmpeg is missing when it is not on PATH', async () => {
    // Neither the video nor the search directory exists, so the error also shows that the tools
    // are looked for before the file.
    const p = packageVideo(join(dir, 'any.mp4'), { libraryDir: join(dir, 'lib0'), path: join(dir, 'empty-bin') })
    await expect(p).rejects.toThrow(new MediaError('ffmpeg and ffprobe are needed for media add and were not found on PATH (Debian: apt-get install ffmpeg)'))
  })

  describe.skipIf(!hasFfmpeg)('with ffmpeg', () => {
    it.each([
      ['with sound', true, 'avc1', 'mp4a.40.2'],
      ['without sound', false, 'avc1', null],
    ])('packages a video %s into two renditions under a master playlist, once', { timeout: 120_000 }, async (_, audio, video, sound) => {
      const lib = join(dir, `lib-${audio}`)
      const file = makeVideo(`lesson-${audio}.mp4`, audio)
      const r = await packageVideo(file, { libraryDir: lib, path: process.env.PATH })
      expect(r.address).toBe(`/media/library/${r.id}/master.m3u8`)
      const master = readFileSync(join(r.folder, 'master.m3u8'), 'utf8')
      // In a master playlist the address of a variant stands on the line after its tag; the dot
      // does not match a line break, so each group takes one line.
      const variants = [...master.matchAll(/#EXT-X-STREAM-INF:(.*)\n(.*)/g)].map((m) => ({ attrs: m[1], uri: m[2] }))
      expect(variants.map((v) => v.uri)).toEqual(['720p/index.m3u8', '360p/index.m3u8'])
      // 480 lines are not scaled up to 720; the small one is scaled down keeping the shape.
      expect(variants[0].attrs).toContain('RESOLUTION=640x480')
      // The width follows from the height: 640 * 360 / 480 = 480.
      expect(variants[1].attrs).toContain('RESOLUTION=480x360')
      for (const v of variants) {
        expect(v.attrs).toContain(video)
        if (sound) expect(v.attrs).toContain(sound)
        else expect(v.attrs).not.toContain('mp4a')
      }
      const files = await packagedFiles(r.folder)
      for (const name of ['720p', '360p']) {
        const playlist = readFileSync(join(r.folder, name, 'index.m3u8'), 'utf8')
        // Without the end tag a player takes the playlist for a live stream and keeps reloading
        // it.
        expect(playlist).toContain('#EXT-X-ENDLIST')
        const segments = playlist.split('\n').filter((l) => l.endsWith('.ts'))
        expect(segments.length).toBeGreaterThan(0)
        // Segment names are relative to their playlist, while packagedFiles lists paths from the
        // package folder, hence the prefix.
        for (const s of segments) expect(files).toContain(`${name}/${s}`)
      }
      // The same file must lead to the same id, and the single entry in the library shows that no
      // second or half-made folder stays behind.
      const again = await packageVideo(file, { libraryDir: lib, path: process.env.PATH })
      expect(again).toEqual({ ...r, existed: true })
      expect(readdirSync(lib)).toEqual([r.id])
    })

    it('refuses a file that is not a video and leaves nothing behind', { timeout: 60_000 }, async () => {
      const lib = join(dir, 'lib-bad')
      const file = join(dir, '-not-a-video.mp4')
      writeFileSync(file, 'plain text, not a video')
      await expect(packageVideo(file, { libraryDir: lib, path: process.env.PATH })).rejects.toThrow(`not a video ffmpeg can read: ${file}`)
      await expect(packageVideo(join(dir, 'missing.mp4'), { libraryDir: lib, path: process.env.PATH })).rejects.toThrow('no such video file')
      // Reading the folder throws because it does not exist: after both refusals not even an empty
      // library is left.
      expect(() => readdirSync(lib)).toThrow()
    })
  })
})
