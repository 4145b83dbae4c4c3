/**
 * Draws the demo media with ffmpeg: `npm run media` (FFMPEG names another ffmpeg than /usr/bin/ffmpeg).
 * Each clip is a title card of ours (the chapter it stands for, a moving progress bar and a clock)
 * over a soft melody, exactly as long as the catalogue says. MP4 clips go to server/media/video;
 * HLS clips to server/media/hls/<name>/: a master playlist over two renditions of fMP4 segments.
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { fileURLToPath } from 'node:url'
import { type Clip, CLIPS, RENDITIONS } from '../server/media/catalog'
import { escapeXml, FONT, FONT_FILE, hasFont, renderSvg } from '../server/pictures/render'
import { brandIcon } from './art/brand'

const MEDIA = fileURLToPath(new URL('../server/media/', import.meta.url))
const FFMPEG = process.env.FFMPEG ?? '/usr/bin/ffmpeg'
const FPS = 10
const SEGMENT = 6
const W = 1280
const H = 720
const MP4_SIZE = '960:540'
// the progress bar's track on the card
const BAR = { x: 160, y: 598, w: 960, h: 8 }

const mmss = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`

/** The still part of the card, 1280 x 720. */
function card(clip: Clip, index: number): string {
  const hue = ['#1262b8', '#0f7a6c', '#7a3fb8', '#b8551e'][index % 4]
  const mark = brandIcon(0.7, true).replace(/^<svg[^>]*>|<\/svg>$/g, '')
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}" viewBox="0 0 ${W} ${H}" font-family="${FONT}">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${hue}"/><stop offset="1" stop-color="#0b1f3a"/></linearGradient></defs>
  <rect width="${W}" height="${H}" fill="url(#bg)"/>
  <circle cx="1130" cy="110" r="220" fill="#fff" opacity=".06"/><circle cx="120" cy="700" r="180" fill="#fff" opacity=".05"/>
  <g transform="translate(160 92) scale(0.125)">${mark}</g>
  <text x="240" y="140" font-size="34" fill="#fff">Sorvani 家庭教育</text>
  <text x="160" y="300" font-size="40" fill="#ffd655">家庭教育示范课</text>
  <text x="160" y="410" font-size="92" fill="#fff">${escapeXml(clip.chapter)}</text>
  <text x="160" y="490" font-size="30" fill="#fff" opacity=".75">演示片段：每门课程的这一节都播放这段视频，时长 ${mmss(clip.seconds)}</text>
  <rect x="${BAR.x}" y="${BAR.y}" width="${BAR.w}" height="${BAR.h}" rx="4" fill="#fff" opacity=".25"/>
</svg>`
}

/** A plucked pentatonic phrase over a quiet fifth, two notes a second, fading in and out. */
function melody(clip: Clip, index: number): string {
  const scale = [262, 294, 330, 392, 440, 523, 587, 659]
  const phrase = [0, 2, 4, 2, 3, 5, 4, 2, 1, 3, 2, 0, 4, 6, 5, 3].map((n) => scale[(n + index) % scale.length])
  const note = 'mod(floor(t*2),16)'
  const freq = phrase.map((f, i) => `${f}*eq(${note},${i})`).join('+')
  const x = 'mod(t*2,1)'
  const pluck = `0.16*sin(2*PI*t*(${freq}))*pow(1-${x},2)*min(1,${x}*25)`
  const pad = `0.03*sin(2*PI*131*t)+0.02*sin(2*PI*196*t)`
  return `aevalsrc='${pluck}+${pad}':s=16000:d=${clip.seconds}`
}

function ffmpeg(args: string[]) {
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args], { stdio: 'inherit' })
}

/** The inputs and the filter that lay the bar and the clock on the card. */
function sources(clip: Clip, index: number, cardFile: string, clockFile: string) {
  const n = clip.seconds
  const inputs = [
    '-loop', '1', '-framerate', String(FPS), '-t', String(n), '-i', cardFile,
    '-f', 'lavfi', '-i', `color=c=white:s=${BAR.w}x${BAR.h}:r=${FPS}:d=${n}`,
    '-f', 'lavfi', '-i', melody(clip, index),
  ]
  const video =
    // the white bar slides in from the left; the card's own margin is laid back over the part not yet played
    `[0:v]split[card][margin];[margin]crop=${BAR.x}:${BAR.h}:0:${BAR.y}[left];` +
    `[card][1:v]overlay=x='${BAR.x}-${BAR.w}+${BAR.w}*t/${n}':y=${BAR.y}:eval=frame[moving];[moving][left]overlay=x=0:y=${BAR.y},` +
    `drawtext=fontfile=${FONT_FILE}:textfile=${clockFile}:fontsize=30:fontcolor=white@0.9:x=${BAR.x + BAR.w}-tw:y=${BAR.y + 34},format=yuv420p[v];` +
    `[2:a]lowpass=f=2800,afade=t=in:d=1,afade=t=out:st=${n - 1.5}:d=1.5[a]`
  return { inputs, video }
}

const AUDIO = ['-c:a', 'aac', '-b:a', '16k', '-ac', '1', '-ar', '16000']
const X264 = ['-c:v', 'libx264', '-preset', 'slow', '-tune', 'stillimage', '-pix_fmt', 'yuv420p', '-r', String(FPS)]

async function makeClip(clip: Clip, index: number, work: string) {
  const cardFile = join(work, `${clip.kind}-${clip.name}.png`)
  writeFileSync(cardFile, await renderSvg(card(clip, index), { format: 'png' }))
  const clockFile = join(work, `${clip.kind}-${clip.name}.txt`)
  writeFileSync(clockFile, `%{eif:t/60:d:2}:%{eif:mod(t,60):d:2} / ${mmss(clip.seconds)}`)
  const { inputs, video } = sources(clip, index, cardFile, clockFile)

  if (clip.kind === 'mp4') {
    const out = join(MEDIA, 'video', `${clip.name}.mp4`)
    // a phone shows it about 750 px wide
    const graph = video.replace('format=yuv420p[v]', `scale=${MP4_SIZE}:flags=lanczos,format=yuv420p[v]`)
    ffmpeg([...inputs, '-filter_complex', graph, '-map', '[v]', '-map', '[a]', ...X264, '-crf', '32', '-g', String(FPS * 30),
      ...AUDIO, '-movflags', '+faststart', '-t', String(clip.seconds), out])
    return out
  }

  const dir = join(MEDIA, 'hls', clip.name)
  mkdirSync(dir, { recursive: true })
  const split = RENDITIONS.map((_, i) => `[s${i}]`).join('')
  const scaled = RENDITIONS.map((r, i) => `[s${i}]scale=${r.width}:${r.height}:flags=lanczos[v${i}]`).join(';')
  const graph = `${video.replace('format=yuv420p[v]', `format=yuv420p,split=${RENDITIONS.length}${split}`)};${scaled};[a]asplit=${RENDITIONS.length}${RENDITIONS.map((_, i) => `[a${i}]`).join('')}`
  const maps = RENDITIONS.flatMap((r, i) => ['-map', `[v${i}]`, '-map', `[a${i}]`, `-maxrate:v:${i}`, `${r.maxKbps}k`, `-bufsize:v:${i}`, `${r.maxKbps * 2}k`])
  ffmpeg([...inputs, '-filter_complex', graph, ...maps, ...X264, '-crf', '34',
    // both renditions cut at the same instants, so a player can change between segments
    '-g', String(FPS * SEGMENT), '-keyint_min', String(FPS * SEGMENT), '-sc_threshold', '0', '-force_key_frames', `expr:gte(t,n_forced*${SEGMENT})`,
    ...AUDIO, '-t', String(clip.seconds),
    '-f', 'hls', '-hls_time', String(SEGMENT), '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
    '-hls_segment_type', 'fmp4', '-hls_fmp4_init_filename', 'init.mp4', '-hls_segment_filename', join(dir, '%v', 'seg%d.m4s'),
    '-master_pl_name', 'index.m3u8', '-var_stream_map', RENDITIONS.map((r, i) => `v:${i},a:${i},name:${r.name}`).join(' '),
    join(dir, '%v', 'index.m3u8')])
  return join(dir, 'index.m3u8')
}

async function main() {
  if (!existsSync(FFMPEG)) throw new Error(`no ffmpeg at ${FFMPEG} (set FFMPEG)`)
  if (!hasFont) throw new Error(`the title cards need the font ${FONT_FILE} (fonts-wqy-zenhei)`)
  for (const dir of ['video', 'hls']) {
    rmSync(join(MEDIA, dir), { recursive: true, force: true })
    mkdirSync(join(MEDIA, dir), { recursive: true })
  }
  const work = mkdtempSync(join(tmpdir(), 'sorvani-media-'))
  try {
    for (const [i, clip] of CLIPS.entries()) console.log(await makeClip(clip, i, work))
  } finally {
    rmSync(work, { recursive: true, force: true })
  }
}

main().catch((e) => {
  console.error(e)
  process.exit(1)
})
