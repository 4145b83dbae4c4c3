import { spawn } from 'node:child_process'
import { createHash } from 'node:crypto'
import { createReadStream } from 'node:fs'
import { access, constants, mkdir, readdir, readFile, rename, rm, stat } from 'node:fs/promises'
import { delimiter, join } from 'node:path'
import { libraryAddress, LIBRARY_RENDITIONS as RENDITIONS } from '../media/library.js'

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

function run(cmd: string, args: string[], timeoutMs: number): Promise<{ code: number | null; out: string; err: string }> {
  return new Promise((resolve, reject) => {
    const child = spawn(cmd, args, { stdio: ['ignore', 'pipe', 'pipe'], timeout: timeoutMs, killSignal: 'SIGKILL' })
    let out = ''
    let err = ''
    child.stdout.on('data', (d: Buffer) => (out += d.toString()))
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
 * Packages a video as HLS: two renditions under a master playlist, in a folder named after the
 * video's content, so adding the same file twice gives the same address. Nothing is left behind on failure.
 */
export async function packageVideo(file: string, opts: PackageOptions): Promise<Packaged> {
  const ffmpeg = await findOnPath('ffmpeg', opts.path)
  const ffprobe = await findOnPath('ffprobe', opts.path)
  if (!ffmpeg || !ffprobe) throw new MediaError('ffmpeg and ffprobe are needed for media add and were not found on PATH (Debian: apt-get install ffmpeg)')
  const info = await stat(file).catch(() => null)
  if (!info || !info.isFile()) throw new MediaError(`no such video file: ${file}`)
  const timeoutMs = opts.timeoutMs ?? 30 * 60_000

  const probe = await run(ffprobe, ['-v', 'error', '-show_entries', 'stream=codec_type', '-of', 'csv=p=0', `file:${file}`], 60_000)
  const kinds = probe.out.split(/\s+/).filter(Boolean)
  if (probe.code !== 0 || !kinds.includes('video')) throw new MediaError(`not a video ffmpeg can read: ${file}`)

  const id = await contentId(file)
  const folder = join(opts.libraryDir, id)
  const address = libraryAddress(id)
  if (await stat(join(folder, 'master.m3u8')).catch(() => null)) return { id, address, folder, existed: true }

  await mkdir(opts.libraryDir, { recursive: true })
  const work = join(opts.libraryDir, `.work-${id}-${process.pid}-${Date.now()}`)
  try {
    for (const r of RENDITIONS) await mkdir(join(work, r.name), { recursive: true })
    // "file:" keeps a name such as "-x.mp4" or "a|b" from reading as an option or a protocol.
    const result = await run(ffmpeg, ffmpegArgs(`file:${file}`, work, kinds.includes('audio')), timeoutMs)
    if (result.code !== 0) {
      const last = result.err.trim().split('\n').slice(-3).join(' | ')
      throw new MediaError(`ffmpeg could not package ${file}: ${last || `exit code ${result.code}`}`)
    }
    const master = await readFile(join(work, 'master.m3u8'), 'utf8').catch(() => '')
    if ((master.match(/#EXT-X-STREAM-INF/g) ?? []).length !== RENDITIONS.length) throw new MediaError('ffmpeg wrote no complete master playlist')
    try {
      await rename(work, folder)
    } catch (e) {
      // Another run packaged the same video meanwhile: its folder is as good as ours.
      if (!(await stat(join(folder, 'master.m3u8')).catch(() => null))) throw e
      await rm(work, { recursive: true, force: true })
      return { id, address, folder, existed: true }
    }
  } catch (e) {
    await rm(work, { recursive: true, force: true })
    if (e instanceof MediaError) throw e
    throw new MediaError(`packaging ${file} failed: ${(e as Error).message}`)
  }
  return { id, address, folder, existed: false }
}

/** The files of a packaged video, for a check or a listing. */
export async function packagedFiles(folder: string): Promise<string[]> {
  const out: string[] = []
  for (const e of await readdir(folder, { withFileTypes: true, recursive: true })) if (e.isFile()) out.push(join(e.parentPath, e.name).slice(folder.length + 1))
  return out.sort()
}
