/**
 * The demo media: which clip a chapter plays and how long it runs. The seed lists each chapter
 * with its clip's length and `npm run media` draws the clips, both from this table.
 */
export type StreamKind = 'mp4' | 'hls'

export interface Clip {
  /** file name (MP4) or folder (HLS) under server/media */
  name: string
  kind: StreamKind
  /** the clip's real length, as the chapter list shows it */
  seconds: number
  /** what the title card names: the chapter every course has at this place */
  chapter: string
}

// every demo course has up to eight chapters under these names; chapter n of any course plays clip n
const CHAPTERS = ['课程导读', '认识问题', '背后的原因', '方法与练习', '家庭实践', '常见误区', '案例分析', '总结与答疑']
const MP4_SECONDS = [28, 36, 24, 32, 21, 26, 34, 20]
const HLS_SECONDS = [34, 28]

export const CLIPS: readonly Clip[] = [
  ...CHAPTERS.map((c, i): Clip => ({ name: `lesson${i + 1}`, kind: 'mp4', seconds: MP4_SECONDS[i], chapter: `第${i + 1}节 ${c}` })),
  ...HLS_SECONDS.map((s, i): Clip => ({ name: `lesson${i + 1}`, kind: 'hls', seconds: s, chapter: `第${i + 1}节 ${CHAPTERS[i]}` })),
]

/** The HLS renditions, the first the one a player starts with. */
export const RENDITIONS = [
  { name: '360p', width: 640, height: 360, maxKbps: 50 },
  { name: '720p', width: 1280, height: 720, maxKbps: 110 },
] as const

/** The clip of the chapter at place `seq` (from 1) of a course, of the kind the chapter streams as. */
export function clipFor(seq: number, kind: StreamKind): Clip {
  const clips = CLIPS.filter((c) => c.kind === kind)
  const i = Number.isInteger(seq) && seq >= 1 ? (seq - 1) % clips.length : 0
  return clips[i]
}

/** The address of a clip, under the server's /media/ route. */
export function clipPath(clip: Clip): string {
  return clip.kind === 'hls' ? `/media/hls/${clip.name}/index.m3u8` : `/media/video/${clip.name}.mp4`
}
