// The media commands end to end (command line, library service, real ffmpeg, a real database),
// against a store elsewhere than this machine's library folder: a second folder on the plain
// passes (library.test.ts), the Ceph gateway on the S3 pass (library.s3test.ts).
import { spawnSync } from 'node:child_process'
import { existsSync, mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { Readable } from 'node:stream'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { runAdmin } from '../admin/run.js'
import { databaseAdminStore } from '../admin/store.js'
import { repo as makeRepo, type Repo } from '../db/repo.js'
import { diskStore, type MediaStore, type ObjectInfo, StoreError } from '../media/store.js'
import { libraryService } from '../services/library.js'
import { defaultSettings } from '../settings.js'
import { type TestServer, testServer } from './helpers.js'

/**
 * When ffmpeg cannot be started, status is null and the suite is skipped instead of failing.
 */
export const hasFfmpeg = spawnSync('ffmpeg', ['-version']).status === 0

/** A store whose puts go through `put` first: to cut a run after some puts, or to count them. */
export function through(store: MediaStore, put: (key: string, body: Parameters<MediaStore['put']>[1]) => Promise<void>): MediaStore {
  // Only the uploads are replaced; listing, heads and removals still reach the real store. putFile
  // rejects so that an upload cannot slip past `put` unseen.
  return { ...store, put, putFile: () => Promise.reject(new Error('not used by the library')) }
}

/**
 * A stream that will not be read is destroyed, so that it does not hold its source open; other
 * bodies need nothing.
 */
const drop = (body: unknown) => body instanceof Readable && body.destroy()

/** Lets `n` puts through, then answers as a store that cannot be reached. */
export function cutAfter(store: MediaStore, n: number): MediaStore & { puts: string[] } {
  // Holds the keys let through, in the order they came; a refused put is not in it. With n = 3 the
  // fourth put throws, and with Infinity nothing is cut and the store merely counts.
  const puts: string[] = []
  const cut = through(store, async (key, body) => {
    if (puts.length >= n) {
      drop(body)
      throw new StoreError('unavailable', `media store ${store.where} cannot be reached (ECONNREFUSED) during the upload of ${key}`)
    }
    // No await stands between the check and this push, so uploads running side by side cannot get
    // more than n through.
    puts.push(key)
    await store.put(key, body)
  })
  return Object.assign(cut, { puts })
}

/**
 * Reduces a listing to key and size, so that two listings compare equal whatever else their
 * entries carry.
 */
const sizes = (list: readonly ObjectInfo[]) => Object.fromEntries(list.map((o) => [o.key, o.size]))

/** The suite, on a store made by `target` (emptied or new for each test). */
export function librarySuite(name: string, target: () => Promise<MediaStore>) {
  describe.runIf(hasFfmpeg)(`media commands with the store on ${name}`, () => {
    let dir: string
    let videos: string[]
    let s: TestServer
    let repo: Repo
    let store: MediaStore
    let out: string[]
    let err: string[]
    let said: string[]

    beforeAll(() => {
      dir = mkdtempSync(join(tmpdir(), 'sorvani-library-'))
      // 13 s: three 6-second segments a rendition; two sources, so two ids
      videos = ['testsrc', 'testsrc2'].map((src, i) => {
        const file = join(dir, `lesson ${i + 1}.mp4`)
        const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `${src}=size=320x240:rate=25:duration=13`]
        // Only the first source gets an audio track, so that packaging is tried both with sound
        // and without.
        if (i === 0) args.push('-f', 'lavfi', '-i', 'sine=frequency=440:duration=13', '-shortest', '-c:a', 'aac')
        args.push('-c:v', 'libx264', '-pix_fmt', 'yuv420p', file)
        expect(spawnSync('ffmpeg', args).status).toBe(0)
        return file
      })
    }, 60_000)
    afterAll(() => rmSync(dir, { recursive: true, force: true }))

    beforeEach(async () => {
      // The source videos lie in the same folder and are made once for the suite, so only the two
      // working folders are cleared.
      for (const d of ['here', 'work']) rmSync(join(dir, d), { recursive: true, force: true })
      s = await testServer()
      repo = makeRepo(s.app.db, s.databaseUrl !== '')
      store = await target()
      out = []
      err = []
      said = []
    })
    afterEach(async () => {
      store.close()
      await s.close()
    })

    const here = () => diskStore(join(dir, 'here'))
    /** The command line with the store given, and this disk's folder beside it unless `alone`. */
    const admin = (on: MediaStore, argv: string[], alone = false) =>
      runAdmin(argv, {
        store: databaseAdminStore(repo, () => s.clock.now, defaultSettings.consoleTotpKey),
        // The three outputs are kept apart so that a test can prove the address alone went to
        // stdout and the progress did not.
        out: (t) => out.push(t),
        err: (t) => err.push(t),
        progress: (t) => said.push(t),
        clock: () => s.clock.now,
        who: 'ops-test',
        libraryDir: join(dir, 'here'),
        // A new service is made whenever a command asks for one, so nothing it remembers carries
        // over between runs; what the next run finds comes from the store, the disk and the
        // database. With `alone`, `on` is the only place it knows.
        library: async () => libraryService({ store: on, local: alone ? undefined : here(), repo, clock: () => s.clock.now, workDir: join(dir, 'work') }),
        path: process.env.PATH,
      })
    // A folder that does not exist counts as empty. The recursive listing names subfolders too, so
    // an empty result also proves that no empty folder was left behind.
    const files = (path: string) => (existsSync(path) ? readdirSync(path, { recursive: true }) : [])
    const add = async (on: MediaStore, file: string, alone = false) => {
      expect(await admin(on, ['media', 'add', file], alone), err.join('\n')).toBe(0)
      // The pattern is tied to the end of the line only, so it finds the id whether or not words
      // such as "already packaged:" come before the address.
      return /\/media\/library\/([0-9a-f]{16})\/master\.m3u8$/.exec(out.at(-1)!)![1]
    }
    const audit = async () => (await repo.auditTrail(50)).map((a) => a.what)

    /** Imports a course whose one chapter plays `stream`. */
    async function course(stream: string) {
      // The course id is fixed at 1, so a second import gives the same chapter another stream; the
      // remove test relies on this to end a use.
      const f = join(dir, 'course.json')
      writeFileSync(f, JSON.stringify({ courses: [{ id: 1, name: '亲子沟通', category: 1, membersOnly: true, teacher: '王老师', chapters: [{ title: '第1节', seconds: 13, membersOnly: true, stream }] }] }))
      expect(await admin(store, ['courses', 'import', f]), err.join('\n')).toBe(0)
    }

    it('packages into the store: every playlist and segment uploaded, nothing left on this machine, listed; the same file again gives the same id', { timeout: 120_000 }, async () => {
      const id = await add(store, videos[0])
      const held = await store.list(`${id}/`)
      // Nine files: two renditions of one playlist and three segments each, and the master
      // playlist.
      expect(held.map((o) => o.key)).toEqual(
        ['360p/index.m3u8', '360p/seg000.ts', '360p/seg001.ts', '360p/seg002.ts', '720p/index.m3u8', '720p/seg000.ts', '720p/seg001.ts', '720p/seg002.ts', 'master.m3u8'].map((k) => `${id}/${k}`),
      )
      expect(held.every((o) => o.size > 0)).toBe(true)
      expect(files(join(dir, 'work'))).toEqual([])
      expect(files(join(dir, 'here'))).toEqual([])
      // the work is reported on the side, the address alone on stdout
      expect(out).toEqual([`/media/library/${id}/master.m3u8`])
      expect(said[0]).toBe(`packaging ${videos[0]} as ${id} (0:13), with sound`)
      expect(said).toContain(`packaged ${id}`)
      // The total here is 8, one less than the 9 files the audit line counts.
      expect(said.some((l) => new RegExp(`^uploading ${id}: \\d+% \\(\\d of 8 files`).test(l))).toBe(true)

      expect(await admin(store, ['media', 'list'])).toBe(0)
      const lines = out.at(-1)!.split('\n')
      expect(lines[0]).toBe(`1 video in ${store.where}`)
      // Columns are parted by two or more spaces, since a cell such as "720p (320x240), 360p
      // (320x240)" has single spaces of its own.
      expect(lines[1].split(/\s{2,}/)).toEqual(['id', 'length', 'renditions', 'stored', 'chapters'])
      // Both renditions keep the source's 320x240: a small picture is not scaled up to the
      // rendition's name.
      expect(lines[2].split(/\s{2,}/)).toEqual([id, '0:13', '720p (320x240), 360p (320x240)', store.kind, '-'])
      expect(lines).toHaveLength(3)

      expect(await admin(store, ['media', 'add', videos[0]])).toBe(0)
      expect(out.at(-1)).toBe(`already packaged: /media/library/${id}/master.m3u8`)
      expect(sizes(await store.list(`${id}/`))).toEqual(sizes(held))
      // Adding ran twice but left one audit line, as the second run changed nothing.
      expect((await audit()).filter((w) => w.startsWith('media add'))).toEqual([expect.stringMatching(new RegExp(`^media add ${id} from lesson 1\\.mp4: 9 files, [\\d.]+ MB into ${store.kind}$`))])
    })

    it('an upload cut midway leaves no half video listed and nothing in the store; adding again finishes', { timeout: 120_000 }, async () => {
      const cut = cutAfter(store, 3)
      expect(await admin(cut, ['media', 'add', videos[1]])).toBe(1)
      expect(err.at(-1)).toMatch(/cannot be reached \(ECONNREFUSED\) during the upload of [0-9a-f]{16}\//)
      expect(cut.puts).toHaveLength(3)
      // The master playlist must not be among the first uploads: a video that has it would pass
      // for complete.
      expect(cut.puts.some((k) => k.endsWith('/master.m3u8'))).toBe(false)
      // The three objects that got through are gone again: a failed add clears up after itself,
      // which the cut store allows because only its puts fail.
      expect(await store.list('')).toEqual([])
      expect(files(join(dir, 'work'))).toEqual([])
      expect(await admin(store, ['media', 'list'])).toBe(0)
      expect(out.at(-1)).toBe(`No videos in ${store.where}.`)

      const id = await add(store, videos[1])
      expect((await store.list(`${id}/`)).map((o) => o.key)).toContain(`${id}/master.m3u8`)
      // no sound in this one
      expect(said).toContain(`packaging ${videos[1]} as ${id} (0:13), without sound`)
    })

    it('remove is refused while a chapter plays the video, naming it, and done once none does', { timeout: 120_000 }, async () => {
      const id = await add(store, videos[0])
      const count = (await store.list(`${id}/`)).length
      await course(`/media/library/${id}/master.m3u8`)
      expect(await admin(store, ['media', 'list'])).toBe(0)
      expect(out.at(-1)!.split('\n')[2]).toMatch(new RegExp(`^${id}  .*  course 1 "亲子沟通" chapter 1 "第1节"$`))

      expect(await admin(store, ['media', 'remove', id])).toBe(1)
      expect(err.at(-1)).toBe(`video ${id} is played by a chapter: course 1 "亲子沟通" chapter 1 "第1节"; give it another stream first (courses import)`)
      // The refusal must come before anything is deleted, so the count is still the full one.
      expect(await store.list(`${id}/`)).toHaveLength(count)
      // another spelling of the same address is a use as well
      await course(`/media/library/${id.toUpperCase()}/master.m3u8`)
      expect(await admin(store, ['media', 'remove', id])).toBe(1)

      // The chapter now plays something outside the library, which ends the last use of the video.
      await course('mp4')
      expect(await admin(store, ['media', 'remove', id])).toBe(0)
      expect(out.at(-1)).toBe(`removed ${id}: ${count} files`)
      expect(await store.list('')).toEqual([])
      expect(await admin(store, ['media', 'remove', id])).toBe(1)
      // The message names both places because remove looks in the store and on this disk.
      expect(err.at(-1)).toBe(`no video ${id} in the library (${store.where} nor ${here().where})`)
      expect(await audit()).toContainEqual(expect.stringMatching(new RegExp(`^media remove ${id}: ${count} files`)))
    })

    it('move-to-store moves the disk library; a run cut midway is finished by the next, which sends only what is missing; then it is a no-op', { timeout: 120_000 }, async () => {
      // packaged before the store existed: into this disk's library
      const ids = [await add(here(), videos[0], true), await add(here(), videos[1], true)].sort()
      const before = sizes(await here().list(''))
      // Two videos of nine files each.
      expect(Object.keys(before)).toHaveLength(18)
      expect(await admin(store, ['media', 'list'])).toBe(0)
      expect(out.at(-1)!.split('\n').at(-1)).toBe('2 stored only on this disk play from this machine alone: run media move-to-store.')

      // the first video and three files of the second get through
      const cut = cutAfter(store, 12)
      // The ids are sorted and the move follows that order, so 12 puts are the nine files of
      // ids[0] and three of ids[1].
      expect(await admin(cut, ['media', 'move-to-store'])).toBe(1)
      expect(err.at(-1)).toMatch(/cannot be reached \(ECONNREFUSED\)[^\n]*\n1 moved before; run media move-to-store again to go on/)
      // The disk copy of ids[0] went once it was wholly in the store; what remains on disk belongs
      // to ids[1].
      expect(Object.keys(sizes(await here().list(''))).every((k) => k.startsWith(`${ids[1]}/`))).toBe(true)
      expect(await store.head(`${ids[0]}/master.m3u8`)).not.toBeNull()
      expect(await store.head(`${ids[1]}/master.m3u8`)).toBeNull()
      expect(said).toContain(`moving ${ids[0]} (1 of 2): 9 files, ${(Object.entries(before).filter(([k]) => k.startsWith(ids[0])).reduce((n, [, v]) => n + v, 0) / 1e6).toFixed(1)} MB`)
      // one object the cut left short is sent again: sizes are checked, not only names
      const sent = (await store.list(`${ids[1]}/`)).map((o) => o.key)
      // Unlike a failed add, a cut move leaves what it sent, so that the next run can go on from
      // there.
      expect(sent).toHaveLength(3)
      await store.put(sent[0], 'short')

      expect(await admin(store, ['media', 'list'])).toBe(0)
      const listed = out.at(-1)!.split('\n')
      expect(listed.find((l) => l.startsWith(ids[0]))).toContain(`  ${store.kind}  `)
      // Without its master playlist in the store, the half-moved video still counts as held by the
      // disk.
      expect(listed.find((l) => l.startsWith(ids[1]))).toContain('  this disk  ')

      const counted = cutAfter(store, Infinity)
      expect(await admin(counted, ['media', 'move-to-store']), err.join('\n')).toBe(0)
      // Of the nine files of ids[1], two are already whole in the store and are skipped. The other
      // seven are sent, among them sent[0], whose name is there but whose size is wrong.
      expect(counted.puts.sort()).toEqual(Object.keys(before).filter((k) => k.startsWith(`${ids[1]}/`) && !sent.slice(1).includes(k)).sort())
      expect(out.at(-1)).toBe(`moved 1 video to ${store.where}`)
      expect(said).toContain(`moved ${ids[1]}: 7 files uploaded, 2 already in the store; removed from ${here().where}`)
      // The shortened object is whole again too, as the sizes are compared for all 18 keys.
      expect(sizes(await store.list(''))).toEqual(before)
      expect(files(join(dir, 'here'))).toEqual([])

      const again = cutAfter(store, Infinity)
      expect(await admin(again, ['media', 'move-to-store'])).toBe(0)
      expect(again.puts).toEqual([])
      expect(out.at(-1)).toBe(`nothing to move: no videos on this disk (${join(dir, 'here')})`)
      // One line from the cut run, which had finished one video, and one from the run that
      // finished the other; the run with nothing to move adds none.
      expect((await audit()).filter((w) => w.startsWith('media move-to-store'))).toEqual([`media move-to-store: 1 video moved to ${store.where}`, `media move-to-store: 1 video moved to ${store.where}`])
    })

    it('move-to-store keeps the disk copy when the store holds less than was sent', { timeout: 120_000 }, async () => {
      const id = await add(here(), videos[1], true)
      const before = sizes(await here().list(''))
      // The put succeeds but stores 15 bytes in place of the body, so the loss shows only if the
      // sizes are compared afterwards.
      const lossy = through(store, async (key, body) => {
        drop(body)
        await store.put(key, 'lost most of it')
      })
      expect(await admin(lossy, ['media', 'move-to-store'])).toBe(1)
      expect(err.at(-1)).toMatch(new RegExp(`holds ${id}/\\S+ with 15 bytes, not \\d+: the copy of ${id} is not complete`))
      // The disk still has the full video, and the store has no master playlist that would make
      // the damaged copy look playable.
      expect(sizes(await here().list(''))).toEqual(before)
      expect(await store.head(`${id}/master.m3u8`)).toBeNull()
    })

    it('move-to-store is refused when the store is this disk', async () => {
      // The disk folder is given as the store itself, with no local folder beside it, so there is
      // nowhere to move from.
      expect(await admin(here(), ['media', 'move-to-store'], true)).toBe(1)
      expect(err.at(-1)).toMatch(/^media move-to-store moves the videos of this disk into an S3 store, and the store is this disk \(.*\): set MEDIA_STORE=s3/)
    })
  })
}
