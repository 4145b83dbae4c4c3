import { randomBytes } from 'node:crypto'
import { rm } from 'node:fs/promises'
import { dirname } from 'node:path'
import type { ConsoleLibrary, ConsoleMediaJob } from '../../contract/console.js'
import { refuse, Status } from '../core/refusal.js'
import type { MediaJobRow } from '../db/repo.js'
import type { MediaStore } from '../media/store.js'
import type { Deps } from './deps.js'
import { LibraryError, libraryService, type Packager, publishVideo } from './library.js'

/** A job whose process has not said it is alive for this long was cut (a restart, a crash). */
export const SILENT_MS = 60_000
const HEARTBEAT_MS = 15_000
const JOBS_SHOWN = 20
export const CUT = '处理中断：服务已重启或停止，请重新上传'

const jobOf = (j: MediaJobRow): ConsoleMediaJob => ({
  id: j.id,
  fileName: j.file_name,
  size: Number(j.size),
  state: j.state,
  percent: j.percent,
  stage: j.stage,
  videoId: j.video_id,
  error: j.error,
  who: j.who,
  createdAt: Number(j.created_at),
  updatedAt: Number(j.updated_at),
})

/** How far a job is, from the packager's and the upload's lines: packaging is the first 80%, the upload the rest. */
export function progressOf(line: string): { percent: number; stage: string } | null {
  const packaging = /^packaging \S+: (\d+)%/.exec(line)
  if (packaging) return { percent: Math.round(Number(packaging[1]) * 0.8), stage: '正在转码' }
  if (/^packaged /.test(line)) return { percent: 80, stage: '正在上传到存储' }
  const uploading = /^uploading \S+: (\d+)%/.exec(line)
  if (uploading) return { percent: 80 + Math.round(Number(uploading[1]) * 0.2), stage: '正在上传到存储' }
  return null
}

export interface MediaParts {
  store: MediaStore
  /** ffmpeg's, found when first needed */
  packager: () => Promise<Packager>
}

/**
 * The console's video library: uploads are packaged by a background job of this process, one at a
 * time, whose state is kept in the database so that any process (or a reloaded page) follows it.
 */
export function consoleMedia(deps: Deps, parts: MediaParts) {
  const { repo, clock, log } = deps
  const { store } = parts
  // this process, as the jobs' rows name it
  const runner = randomBytes(8).toString('hex')
  const library = libraryService({ store, repo, clock })
  let queue: Promise<void> = Promise.resolve()
  let pending = 0
  let heartbeat: NodeJS.Timeout | undefined

  const failSilent = () => repo.failSilentJobs(clock() - SILENT_MS, CUT, clock())

  async function list(): Promise<ConsoleLibrary> {
    await failSilent()
    const [l, jobs] = await Promise.all([library.list(), repo.latestMediaJobs(JOBS_SHOWN)])
    return {
      where: l.where,
      videos: l.videos.map((v) => ({ id: v.id, seconds: v.seconds, renditions: v.renditions, stored: v.stored, bytes: v.bytes, chapters: v.chapters })),
      jobs: jobs.map(jobOf),
      maxBytes: deps.settings.mediaUploadMaxMb * 1024 * 1024,
    }
  }

  async function job(id: number): Promise<ConsoleMediaJob> {
    await failSilent()
    const j = await repo.mediaJob(id)
    if (!j) refuse('没有这个任务', Status.notFound)
    return jobOf(j!)
  }

  async function run(id: number, file: string, packager: Packager, who: string): Promise<void> {
    let said = -1
    let writes: Promise<unknown> = Promise.resolve()
    const progress = (line: string) => {
      const p = progressOf(line)
      if (!p || p.percent === said) return
      said = p.percent
      writes = writes.then(() => repo.updateMediaJob(id, { ...p, at: clock() })).catch(() => {})
    }
    try {
      if (!(await repo.updateMediaJob(id, { state: 'running', stage: '正在转码', at: clock() }))) return
      const r = await publishVideo(store, packager, file, { progress })
      await writes
      await repo.tx(async (t) => {
        const stage = r.existed ? '完成：视频库中已有同一个视频' : '完成'
        if (!(await t.updateMediaJob(id, { state: 'done', percent: 100, stage, videoId: r.id, at: clock() }))) return
        await t.addAuditChange({
          at: clock(),
          who,
          kind: 'media.packaged',
          what: `media job ${id}: video ${r.id}${r.existed ? ' already in the library' : `, ${r.files} files into ${store.kind}`}`,
          before: null,
          after: { job: id, video: r.id, files: r.files, bytes: r.bytes },
        })
      })
    } catch (e) {
      const message = (e as Error).message
      log.error(`media job ${id} failed: ${message}`)
      await writes
      await repo.updateMediaJob(id, { state: 'failed', stage: '失败', error: `处理失败：${message}`.slice(0, 500), at: clock() }).catch(() => {})
    } finally {
      await rm(dirname(file), { recursive: true, force: true })
    }
  }

  function beat(on: boolean) {
    if (on && !heartbeat) {
      heartbeat = setInterval(() => void repo.heartbeatMediaJobs(runner, clock()).catch(() => {}), HEARTBEAT_MS)
      heartbeat.unref()
    } else if (!on && heartbeat) {
      clearInterval(heartbeat)
      heartbeat = undefined
    }
  }

  /**
   * Takes an uploaded file (alone in a temporary folder of its own, which the job removes): refused
   * at once when it is not a video; otherwise a job is queued and answered.
   */
  async function upload(file: string, fileName: string, size: number, who: string): Promise<ConsoleMediaJob> {
    let packager: Packager
    try {
      packager = await parts.packager()
    } catch (e) {
      await rm(dirname(file), { recursive: true, force: true })
      log.error(`media upload refused: ${(e as Error).message}`)
      return refuse('服务器未安装视频处理工具（ffmpeg），暂时无法上传视频')
    }
    try {
      await packager.identify(file)
    } catch {
      await rm(dirname(file), { recursive: true, force: true })
      return refuse('这不是可以处理的视频文件，请选择 MP4、MOV 等视频')
    }
    const name = fileName.replace(/[\u0000-\u001f\u007f]/g, '').slice(0, 100) || 'video'
    const id = await repo.tx(async (t) => {
      const id = await t.insertMediaJob({ fileName: name, size, who, runner, at: clock() })
      await t.addAuditChange({ at: clock(), who, kind: 'media.upload', what: `media upload "${name}" (${size} bytes) as job ${id}`, before: null, after: { job: id, file: name, size } })
      return id
    })
    pending++
    beat(true)
    queue = queue.then(() =>
      run(id, file, packager, who).finally(() => {
        if (--pending === 0) beat(false)
      }),
    )
    return job(id)
  }

  async function remove(id: string, who: string): Promise<void> {
    const video = (await library.list()).videos.find((v) => v.id === id)
    if (!video) refuse('视频库中没有这个视频')
    const used = video!.chapters
    if (used.length) {
      const names = used.slice(0, 3).map((c) => `《${c.courseName}》第${c.seq}节「${c.title}」`).join('、')
      refuse(`该视频正被 ${used.length} 个章节使用（${names}${used.length > 3 ? ' 等' : ''}），请先为这些章节换一个视频`)
    }
    const audited = libraryService({
      store,
      clock,
      repo: {
        chaptersPlayingUnder: repo.chaptersPlayingUnder,
        addAudit: (at, who, what) => repo.addAuditChange({ at, who, kind: 'media.remove', what, before: { video: id }, after: null }),
      },
    })
    try {
      await audited.remove(id, who)
    } catch (e) {
      if (e instanceof LibraryError) refuse(`无法删除该视频：${e.message}`)
      throw e
    }
  }

  /** This process stops: its jobs under way will not end, and say so at once. */
  async function close(): Promise<void> {
    beat(false)
    await repo.failSilentJobs(clock() - SILENT_MS, CUT, clock(), runner).catch(() => {})
  }

  /** Resolves when every job this process took has ended (for tests and an orderly stop). */
  const idle = () => queue

  return { list, job, upload, remove, close, idle }
}
