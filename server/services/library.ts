/**
 * The video library as the operator handles it: adding a video (packaged into a temporary folder,
 * then uploaded to the store), listing it with the chapters that play it, removing it, and moving
 * a library packaged on this machine's disk into the S3 store. The command line uses it; the
 * console's upload can use the same calls.
 *
 * A video is listed, served and moved only once its master playlist is in the store, and the master
 * is always written last, after every other file of the video is there with its size checked: an
 * upload cut at any point leaves no half video a chapter could play.
 */
import { mkdir, mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { basename, join } from 'node:path'
import type { Repo } from '../db/repo.js'
import { LIBRARY_FILE, LIBRARY_PREFIX, libraryAddress, libraryIdOf } from '../media/library.js'
import { diskStore, type MediaStore, type ObjectInfo } from '../media/store.js'

/** One line for the operator about work under way. */
export type Progress = (line: string) => void

/** What packaging learns of a video before it starts. */
export interface VideoInfo {
  /** named after the file's content: the same file always gets the same id */
  id: string
  /** its length, 0 when the file does not say */
  seconds: number
  audio: boolean
}

/** Turns a video file into the library's layout; the operator's commands implement it over ffmpeg. */
export interface Packager {
  /** Throws with a message for the operator when the file is not a video it can package. */
  identify(file: string): Promise<VideoInfo>
  /** Writes `<id>/master.m3u8` and each rendition's playlist and segments below `folder`. */
  package(file: string, video: VideoInfo, folder: string, progress: Progress): Promise<void>
}

/** A refusal or failure with a message for the operator. */
export class LibraryError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'LibraryError'
  }
}

const ID = /^[A-Za-z0-9_-]{1,64}$/
const HERE = 'this disk'
const master = (id: string) => `${id}/master.m3u8`
const mb = (bytes: number) => `${(bytes / 1e6).toFixed(1)} MB`
// more at once only adds to a store's throttling; fewer leaves a far store's latency unused
const PARALLEL = 4

/** The library's files in `listing`, by video id; anything else in the store is no video's. */
function byVideo(listing: readonly ObjectInfo[]): Map<string, ObjectInfo[]> {
  const videos = new Map<string, ObjectInfo[]>()
  for (const o of listing) {
    const id = LIBRARY_FILE.exec(o.key)?.[1]
    if (id === undefined) continue
    const files = videos.get(id) ?? []
    files.push(o)
    videos.set(id, files)
  }
  return videos
}

/** Runs `work` on a few items at a time; after a failure no new item starts, and the first failure is thrown once every started one has ended. */
async function inParallel<T>(items: readonly T[], work: (item: T) => Promise<void>): Promise<void> {
  let next = 0
  let failed = false
  const worker = async () => {
    while (!failed && next < items.length) {
      try {
        await work(items[next++])
      } catch (e) {
        failed = true
        throw e
      }
    }
  }
  const ended = await Promise.allSettled(Array.from({ length: Math.min(PARALLEL, items.length) }, worker))
  const failure = ended.find((r) => r.status === 'rejected')
  if (failure) throw failure.reason
}

/** Progress by tenths of the bytes, so a long upload says something and a short one little. */
function byteProgress(progress: Progress, label: string, files: number, total: number) {
  let done = 0
  let count = 0
  let said = 0
  return (bytes: number) => {
    done += bytes
    count++
    const tenth = total === 0 ? 10 : Math.floor((done / total) * 10)
    if (tenth > said && count < files) {
      said = tenth
      progress(`${label}: ${tenth * 10}% (${count} of ${files} files, ${mb(done)} of ${mb(total)})`)
    }
  }
}

interface Copied {
  /** files written to the target */
  uploaded: number
  /** files the target already held with the same size */
  kept: number
  bytes: number
}

/**
 * Copies one video from `from` to `to`, the master playlist last and only once the target holds
 * every other file with its size. With `resume`, what the target already holds with the same size
 * is not sent again.
 */
async function copyVideo(from: MediaStore, to: MediaStore, id: string, files: readonly ObjectInfo[], opts: { resume: boolean; label: string; progress: Progress; sent?: string[] }): Promise<Copied> {
  const top = files.find((f) => f.key === master(id))
  if (!top) throw new LibraryError(`${id} has no master playlist in ${from.where}: not a complete video`)
  const held = new Map(opts.resume ? (await to.list(`${id}/`)).map((o) => [o.key, o.size]) : [])
  const rest = files.filter((f) => f !== top)
  const todo = rest.filter((f) => held.get(f.key) !== f.size)
  const total = todo.reduce((n, f) => n + f.size, 0)
  const step = byteProgress(opts.progress, opts.label, todo.length, total)

  const send = async (f: ObjectInfo) => {
    const got = await from.get(f.key)
    if (!got) throw new LibraryError(`${f.key} went missing from ${from.where} while it was being copied`)
    opts.sent?.push(f.key)
    try {
      await to.put(f.key, got.body)
    } catch (e) {
      // a refused put may leave the source open
      got.body.destroy()
      throw e
    }
    step(f.size)
  }
  await inParallel(todo, send)

  const there = new Map((await to.list(`${id}/`)).map((o) => [o.key, o.size]))
  for (const f of rest) {
    const size = there.get(f.key)
    if (size !== f.size) throw new LibraryError(`${to.where} holds ${f.key} with ${size ?? 'no'} bytes, not ${f.size}: the copy of ${id} is not complete`)
  }
  const masterHeld = opts.resume && held.get(top.key) === top.size
  if (!masterHeld) await send(top)
  const head = await to.head(top.key)
  if (head?.size !== top.size) throw new LibraryError(`${to.where} holds ${top.key} with ${head?.size ?? 'no'} bytes, not ${top.size}`)
  const uploaded = todo.length + (masterHeld ? 0 : 1)
  return { uploaded, kept: files.length - uploaded, bytes: total + (masterHeld ? 0 : top.size) }
}

export interface Published {
  id: string
  /** what goes into a chapter's "stream" */
  address: string
  /** true when the store held the video already */
  existed: boolean
  files: number
  bytes: number
}

/**
 * Packages a video into a temporary folder and uploads it to `store`, the master playlist last.
 * The folder is removed in every case; a failed upload takes back what it had sent, unless the
 * video was completed meanwhile by another run.
 */
export async function publishVideo(store: MediaStore, packager: Packager, file: string, opts: { progress?: Progress; workDir?: string } = {}): Promise<Published> {
  const progress = opts.progress ?? (() => {})
  const video = await packager.identify(file)
  const { id } = video
  const address = libraryAddress(id)
  await store.ready()
  if (await store.head(master(id))) return { id, address, existed: true, files: 0, bytes: 0 }

  const base = opts.workDir ?? tmpdir()
  await mkdir(base, { recursive: true })
  const work = await mkdtemp(join(base, 'sorvani-package-'))
  const sent: string[] = []
  try {
    await packager.package(file, video, work, progress)
    const local = diskStore(work)
    const files = await local.list(`${id}/`)
    const copied = await copyVideo(local, store, id, files, { resume: false, label: `uploading ${id}`, progress, sent })
    return { id, address, existed: false, files: copied.uploaded, bytes: copied.bytes }
  } catch (e) {
    if (sent.length > 0 && !(await store.head(master(id)).catch(() => null))) {
      await store.delete(sent).catch(() => progress(`could not take back the ${sent.length} files already uploaded for ${id}; they are not listed, and adding the video again replaces them`))
    }
    throw e
  } finally {
    await rm(work, { recursive: true, force: true })
  }
}

export interface ChapterUse {
  chapterId: number
  courseId: number
  courseName: string
  seq: number
  title: string
}

export interface LibraryVideo {
  id: string
  address: string
  /** 0 when its playlist gives no length */
  seconds: number
  /** "720p (1280x720)", largest first */
  renditions: string[]
  /** the store's kind ('disk' or 's3'), and 'this disk' where a copy is still in this machine's folder beside an S3 store (or only there, before move-to-store) */
  stored: string[]
  files: number
  bytes: number
  chapters: ChapterUse[]
}

export interface LibraryListing {
  /** the store's place, for the operator */
  where: string
  videos: LibraryVideo[]
  /** files of videos without a master playlist: an upload that was cut */
  incomplete: Array<{ id: string; files: number; stored: string }>
  /** chapters that play a library address the library does not hold */
  missing: Array<{ id: string; chapters: ChapterUse[] }>
  /** videos only on this disk beside an S3 store: other machines cannot play them until moved */
  notMoved: number
}

export interface Moved {
  moved: string[]
  /** videos on this disk without a master playlist, left as they are */
  incomplete: string[]
}

export interface LibraryParts {
  /** where videos are kept and served from */
  store: MediaStore
  /** this machine's library folder when `store` is elsewhere: what was packaged here before the move */
  local?: MediaStore
  repo: Pick<Repo, 'chaptersPlayingUnder' | 'addAudit'>
  clock: () => number
  /** default the system's temporary folder */
  workDir?: string
}

const read = async (store: MediaStore, key: string): Promise<string> => {
  const got = await store.get(key)
  if (!got) return ''
  const chunks: Buffer[] = []
  for await (const c of got.body) chunks.push(c as Buffer)
  return Buffer.concat(chunks).toString('utf8')
}

/** The renditions named in a master playlist, and the first one's playlist. */
function renditionsOf(text: string): { names: string[]; first: string | null } {
  const names: string[] = []
  let first: string | null = null
  const lines = text.split('\n').map((l) => l.trim())
  lines.forEach((line, i) => {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) return
    const uri = lines[i + 1] ?? ''
    const name = uri.split('/')[0]
    const resolution = /RESOLUTION=(\d+x\d+)/.exec(line)?.[1]
    names.push(resolution ? `${name} (${resolution})` : name)
    first ??= uri
  })
  return { names, first }
}

const secondsOf = (playlist: string) => [...playlist.matchAll(/#EXTINF:([\d.]+)/g)].reduce((n, m) => n + Number(m[1]), 0)

/** The chapter lines of a refusal: the first few, and how many more. */
export function chapterText(chapters: readonly ChapterUse[]): string {
  const shown = chapters.slice(0, 10).map((c) => `course ${c.courseId} "${c.courseName}" chapter ${c.seq} "${c.title}"`)
  if (chapters.length > shown.length) shown.push(`and ${chapters.length - shown.length} more`)
  return shown.join('; ')
}

export function libraryService(parts: LibraryParts) {
  const { store, local, repo, clock } = parts
  const audit = (who: string, what: string) => repo.addAudit(clock(), who, what)

  /** The chapters playing each library video, by id as folded for comparing: a spelling with capitals still counts as a use. */
  async function uses(): Promise<Map<string, ChapterUse[]>> {
    const out = new Map<string, ChapterUse[]>()
    for (const r of await repo.chaptersPlayingUnder(LIBRARY_PREFIX)) {
      const id = libraryIdOf(r.stream_url ?? '')
      if (id === null) continue
      const key = id.toLowerCase()
      const list = out.get(key) ?? []
      list.push({ chapterId: r.id, courseId: r.course_id, courseName: r.course_name, seq: r.seq, title: r.title })
      out.set(key, list)
    }
    return out
  }

  function checkId(id: string): void {
    if (!ID.test(id)) throw new LibraryError(`not a video id: ${JSON.stringify(id.slice(0, 80))}`)
  }

  return {
    where: store.where,

    /** Packages the file into the store; the same file twice gives the same video. */
    async add(file: string, packager: Packager, who: string, progress: Progress = () => {}): Promise<Published> {
      const r = await publishVideo(store, packager, file, { progress, workDir: parts.workDir })
      if (!r.existed) await audit(who, `media add ${r.id} from ${basename(file).slice(0, 100)}: ${r.files} files, ${mb(r.bytes)} into ${store.kind}`)
      return r
    },

    async list(): Promise<LibraryListing> {
      const used = await uses()
      const places: Array<[MediaStore, string]> = [[store, store.kind]]
      if (local) places.push([local, HERE])
      const videos = new Map<string, LibraryVideo>()
      const incomplete: LibraryListing['incomplete'] = []
      for (const [where, kind] of places) {
        for (const [id, files] of byVideo(await where.list(''))) {
          const known = videos.get(id)
          if (known) {
            known.stored.push(kind)
            continue
          }
          if (!files.some((f) => f.key === master(id))) {
            incomplete.push({ id, files: files.length, stored: kind })
            continue
          }
          const { names, first } = renditionsOf(await read(where, master(id)))
          const key = first && `${id}/${first}`
          const seconds = key && LIBRARY_FILE.test(key) ? secondsOf(await read(where, key)) : 0
          videos.set(id, {
            id,
            address: libraryAddress(id),
            seconds,
            renditions: names,
            stored: [kind],
            files: files.length,
            bytes: files.reduce((n, f) => n + f.size, 0),
            chapters: used.get(id.toLowerCase()) ?? [],
          })
        }
      }
      const held = new Set([...videos.keys()].map((id) => id.toLowerCase()))
      const missing = [...used].filter(([id]) => !held.has(id)).map(([id, chapters]) => ({ id, chapters }))
      const sorted = [...videos.values()].sort((a, b) => (a.id < b.id ? -1 : 1))
      const notMoved = sorted.filter((v) => v.stored.length === 1 && v.stored[0] === HERE).length
      return { where: store.where, videos: sorted, incomplete, missing, notMoved }
    },

    /** Refused while a chapter plays the video; its master goes first, so it is never half listed. */
    async remove(id: string, who: string): Promise<{ files: number; bytes: number }> {
      checkId(id)
      const chapters = (await uses()).get(id.toLowerCase()) ?? []
      if (chapters.length) {
        throw new LibraryError(`video ${id} is played by ${chapters.length === 1 ? 'a chapter' : `${chapters.length} chapters`}: ${chapterText(chapters)}; give ${chapters.length === 1 ? 'it' : 'them'} another stream first (courses import)`)
      }
      let files = 0
      let bytes = 0
      for (const place of local ? [store, local] : [store]) {
        const keys = (await place.list(`${id}/`)).filter((o) => LIBRARY_FILE.test(o.key))
        if (!keys.length) continue
        const top = keys.filter((o) => o.key === master(id))
        await place.delete(top.map((o) => o.key))
        await place.delete(keys.filter((o) => o.key !== master(id)).map((o) => o.key))
        files += keys.length
        bytes += keys.reduce((n, o) => n + o.size, 0)
      }
      if (!files) throw new LibraryError(`no video ${id} in the library (${store.where}${local ? ` nor ${local.where}` : ''})`)
      await audit(who, `media remove ${id}: ${files} files, ${mb(bytes)}`)
      return { files, bytes }
    },

    /**
     * Moves every video of this disk into the store. Each is copied (what the store already holds
     * with the same size is not sent again), checked, and only then removed from the disk, so a
     * run cut at any point is finished by running it again.
     */
    async moveToStore(who: string, progress: Progress = () => {}): Promise<Moved> {
      if (!local) throw new LibraryError(`media move-to-store moves the videos of this disk into an S3 store, and the store is this disk (${store.where}): set MEDIA_STORE=s3 and the S3_* settings first`)
      await store.ready()
      const videos = [...byVideo(await local.list(''))]
      const complete = videos.filter(([id, files]) => files.some((f) => f.key === master(id)))
      const incomplete = videos.filter((v) => !complete.includes(v)).map(([id]) => id)
      const moved: string[] = []
      try {
        let n = 0
        for (const [id, files] of complete) {
          n++
          const label = `moving ${id} (${n} of ${complete.length})`
          progress(`${label}: ${files.length} files, ${mb(files.reduce((s, f) => s + f.size, 0))}`)
          const r = await copyVideo(local, store, id, files, { resume: true, label, progress })
          await local.delete(files.map((f) => f.key))
          moved.push(id)
          progress(`moved ${id}: ${r.uploaded} files uploaded${r.kept ? `, ${r.kept} already in the store` : ''}; removed from ${local.where}`)
        }
      } catch (e) {
        const done = moved.length ? `${moved.length} moved before; ` : ''
        throw new LibraryError(`${(e as Error).message}\n${done}run media move-to-store again to go on: what is in the store already is not sent again`)
      } finally {
        if (moved.length) await audit(who, `media move-to-store: ${moved.length} ${moved.length === 1 ? 'video' : 'videos'} moved to ${store.where}`)
      }
      return { moved, incomplete }
    },
  }
}

export type LibraryService = ReturnType<typeof libraryService>
