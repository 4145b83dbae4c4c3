import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { access, constants, mkdir, readdir, readFile, stat } from 'node:fs/promises'
import { delimiter, join } from 'node:path'
import { LIBRARY_RENDITIONS as RENDITIONS } from '../media/library.js'
import { diskStore } from '../media/store.js'
import { chapterText, LibraryError, type LibraryListing, type Packager, publishVideo } from '../services/library.js'

/** A packaging failure with a message for the operator. */
export class MediaError extends Error {
  constructor(message: string) {
    super(message)
    this.name = 'MediaError'
  }
}

/** The first executable of that name on PATH, or null. */
export async function findOnPath(name: string, path: string | undefined): Promise<string | null> {
  for (const dir of (path ?? '').split(delimiter)) {
    if (dir === '') continue
    const candidate = join(dir, name)
    try {
      await access(candidate, constants.X_OK)
      if ((await stat(candidate)).isFile()) return candidate
    } catch {
      // not in this folder
    }
  }
  return null
}

function run(cmd: string, args: string[], timeoutMs: number, onLine?: (line: string) => void): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs, killSignal: 'SIGKILL' })
    let out = ''
    let err = ''
    let partial = ''
    child.stdout.on('data', (d: Buffer) => {
      if (!onLine) return void (out += d.toString())
      // a progress stream is read line by line and not kept
      const lines = (partial + d.toString()).split('\n')
      partial = lines.pop() ?? ''
      lines.forEach(onLine)
    })
    // Only the tail matters for a message; ffmpeg's progress would grow without end.
    child.stderr.on('data', (d: Buffer) => (err = (err + d.toString()).slice(-4000)))
    child.on('error', reject)
    child.on('close', (code) => resolve({ code, out, err }))
  })
}

async function contentId(file: string): Promise<string> {
  const hash = createHash('sha256')
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer)
  return hash.digest('hex').slice(0, 16)
}

/** The ffmpeg arguments that write both renditions and the master playlist into `out`. */
export function ffmpegArgs(input: string, out: string, withAudio: boolean): string[] {
  const split = `[0:v]split=${RENDITIONS.length}${RENDITIONS.map((_, i) => `[s${i}]`).join('')}`
  // Never scaled up; -2 keeps the width even, as H.264 needs.
  const scales = RENDITIONS.map((r, i) => `[s${i}]scale=w=-2:h=min(${r.height}\\,ih)[v${i}]`)
  const args = ['-hide_banner', '-nostdin', '-y', '-i', input, '-filter_complex', [split, ...scales].join(';')]
  RENDITIONS.forEach((r, i) => {
    args.push('-map', `[v${i}]`)
    args.push(`-c:v:${i}`, 'libx264', `-b:v:${i}`, `${r.videoKbps}k`, `-maxrate:v:${i}`, `${Math.round(r.videoKbps * 1.07)}k`, `-bufsize:v:${i}`, `${r.videoKbps * 2}k`)
    if (withAudio) args.push('-map', '0:a:0', `-c:a:${i}`, 'aac', `-b:a:${i}`, `${r.audioKbps}k`, '-ac', '2')
  })
  const streamMap = RENDITIONS.map((r, i) => (withAudio ? `v:${i},a:${i},name:${r.name}` : `v:${i},name:${r.name}`)).join(' ')
  args.push(
    '-preset', 'veryfast', '-profile:v', 'main', '-pix_fmt', 'yuv420p',
    // A key frame every 2 s at most, so 6-second segments cut cleanly in both renditions.
    '-force_key_frames', 'expr:gte(t,n_forced*2)', '-sc_threshold', '0',
    '-f', 'hls', '-hls_time', '6', '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
    '-hls_segment_filename', join(out, '%v', 'seg%03d.ts'),
    '-master_pl_name', 'master.m3u8', '-var_stream_map', streamMap,
    join(out, '%v', 'index.m3u8'),
  )
  return args
}

/** ffmpeg and ffprobe as found on PATH. */
export interface Tools {
  ffmpeg: string
  ffprobe: string
}

/** Finds ffmpeg and ffprobe, or says how to install them: checked before anything else is opened. */
export async function ffmpegTools(path: string | undefined): Promise<Tools> {
  const ffmpeg = await findOnPath('ffmpeg', path)
  const ffprobe = await findOnPath('ffprobe', path)
  if (!ffmpeg || !ffprobe) throw new MediaError('ffmpeg and ffprobe are needed for media add and were not found on PATH (Debian: apt-get install ffmpeg)')
  return { ffmpeg, ffprobe }
}

const clockText = (seconds: number) => {
  const s = Math.round(seconds)
  const hms = [Math.floor(s / 3600), Math.floor(s / 60) % 60, s % 60]
  return (hms[0] ? hms : hms.slice(1)).map((n, i) => (i === 0 ? String(n) : String(n).padStart(2, '0'))).join(':')
}

/** The library's packaging over ffmpeg: two renditions under a master playlist; `timeoutMs` default 30 minutes. */
export function ffmpegPackager(tools: Tools, opts: { timeoutMs?: number } = {}): Packager {
  const timeoutMs = opts.timeoutMs ?? 30 * 60_000
  return {
    async identify(file) {
      const info = await stat(file).catch(() => null)
      if (!info || !info.isFile()) throw new MediaError(`no such video file: ${file}`)
      // "file:" keeps a name such as "-x.mp4" or "a|b" from reading as an option or a protocol.
      const probe = await run(tools.ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_type:format=duration', '-of', 'json', `file:${file}`], 60_000)
      let read: { streams?: Array<{ codec_type?: string }>; format?: { duration?: string } } = {}
      try {
        read = JSON.parse(probe.out) as typeof read
      } catch {
        // no JSON: not a file ffprobe could read
      }
      const kinds = (read.streams ?? []).map((st) => st.codec_type)
      if (probe.code !== 0 || !kinds.includes('video')) throw new MediaError(`not a video ffmpeg can read: ${file}`)
      const seconds = Number(read.format?.duration)
      return { id: await contentId(file), seconds: Number.isFinite(seconds) && seconds > 0 ? seconds : 0, audio: kinds.includes('audio') }
    },

    async package(file, video, folder, progress) {
      const out = join(folder, video.id)
      for (const r of RENDITIONS) await mkdir(join(out, r.name), { recursive: true })
      progress(`packaging ${file} as ${video.id}${video.seconds ? ` (${clockText(video.seconds)})` : ''}, ${video.audio ? 'with' : 'without'} sound`)
      let said = 0
      const onProgress = (line: string) => {
        // ffmpeg's -progress reports out_time_us in microseconds (out_time_ms as well, despite its name)
        const m = /^out_time_us=(\d+)$/.exec(line)
        if (!m || !video.seconds) return
        const tenth = Math.min(9, Math.floor((Number(m[1]) / 1e6 / video.seconds) * 10))
        if (tenth > said) {
          said = tenth
          progress(`packaging ${video.id}: ${tenth * 10}% (${clockText(Number(m[1]) / 1e6)} of ${clockText(video.seconds)})`)
        }
      }
      const args = ['-progress', 'pipe:1', '-nostats', ...ffmpegArgs(`file:${file}`, out, video.audio)]
      const result = await run(tools.ffmpeg, args, timeoutMs, onProgress)
      if (result.code !== 0) {
        const last = result.err.trim().split('\n').slice(-3).join(' | ')
        throw new MediaError(`ffmpeg could not package ${file}: ${last || `exit code ${result.code}`}`)
      }
      const top = await readFile(join(out, 'master.m3u8'), 'utf8').catch(() => '')
      if ((top.match(/#EXT-X-STREAM-INF/g) ?? []).length !== RENDITIONS.length) throw new MediaError('ffmpeg wrote no complete master playlist')
      progress(`packaged ${video.id}`)
    },
  }
}

export interface PackageOptions {
  /** folder that receives <id>/master.m3u8; the server serves it at /media/library/ */
  libraryDir: string
  /** PATH to look for ffmpeg and ffprobe in */
  path: string | undefined
  /** default 30 minutes */
  timeoutMs?: number
}

export interface Packaged {
  id: string
  /** what goes into a chapter's "stream" */
  address: string
  folder: string
  /** true when the same video had been packaged before */
  existed: boolean
}

/**
 * Packages a video into a library folder on this disk, in a folder named after the video's
 * content, so adding the same file twice gives the same address. Nothing is left behind on failure.
 */
export async function packageVideo(file: string, opts: PackageOptions): Promise<Packaged> {
  const packager = ffmpegPackager(await ffmpegTools(opts.path), { timeoutMs: opts.timeoutMs })
  try {
    const r = await publishVideo(diskStore(opts.libraryDir), packager, file)
    return { id: r.id, address: r.address, folder: join(opts.libraryDir, r.id), existed: r.existed }
  } catch (e) {
    if (e instanceof MediaError || e instanceof LibraryError) throw e
    throw new MediaError(`packaging ${file} failed: ${(e as Error).message}`)
  }
}

/** The files of a packaged video, for a check or a listing. */
export async function packagedFiles(folder: string): Promise<string[]> {
  const out: string[] = []
  for (const e of await readdir(folder, { withFileTypes: true, recursive: true })) if (e.isFile()) out.push(join(e.parentPath, e.name).slice(folder.length + 1))
  return out.sort()
}

const lengthText = (seconds: number) => (seconds > 0 ? clockText(seconds) : '-')

/** `media list`: a header naming the store, one aligned line a video, then what needs the operator's eye. */
export function libraryLines(l: LibraryListing): string {
  const lines: string[] = []
  if (l.videos.length === 0) lines.push(`No videos in ${l.where}.`)
  else {
    lines.push(`${l.videos.length} ${l.videos.length === 1 ? 'video' : 'videos'} in ${l.where}`)
    const rows = [
      ['id', 'length', 'renditions', 'stored', 'chapters'],
      ...l.videos.map((v) => [v.id, lengthText(v.seconds), v.renditions.join(', ') || '-', v.stored.join('+'), v.chapters.length ? chapterText(v.chapters) : '-']),
    ]
    const widths = rows[0].map((_, i) => Math.max(...rows.map((r) => r[i].length)))
    for (const r of rows) lines.push(r.map((cell, i) => (i === r.length - 1 ? cell : cell.padEnd(widths[i]))).join('  '))
  }
  if (l.notMoved) lines.push(`${l.notMoved} stored only on this disk play from this machine alone: run media move-to-store.`)
  for (const i of l.incomplete) lines.push(`incomplete upload ${i.id} (${i.files} files on ${i.stored}, no master playlist): add the video again, or media remove ${i.id}`)
  for (const m of l.missing) lines.push(`not in the library: ${m.id}, played by ${chapterText(m.chapters)}`)
  return lines.join('\n')
}
