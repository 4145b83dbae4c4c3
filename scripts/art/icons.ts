/**
 * Draws the app's icon (a play mark on our yellow, as on the launch screen) and renders the
 * installable app's icons: 192 and 512 px, and a maskable 512 px whose mark keeps to the
 * middle 80 % that every launcher shape leaves visible.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { Resvg } from '@resvg/resvg-js'

const OUT = fileURLToPath(new URL('../../public/icons/', import.meta.url))
const YELLOW = '#ffd655'
const INK = '#3d2b00'

/** The mark on a 512 canvas, scaled by `s` around the centre. */
const mark = (s: number) => `
  <g transform="translate(256 256) scale(${s}) translate(-256 -256)">
    <rect x="96" y="96" width="320" height="320" rx="88" fill="#ffffff"/>
    <circle cx="256" cy="256" r="118" fill="${YELLOW}"/>
    <path d="M222 196v120l100-60z" fill="${INK}" stroke="${INK}" stroke-width="14" stroke-linejoin="round"/>
  </g>`

const svg = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="512" height="512" viewBox="0 0 512 512">${body}</svg>`

// rounded tile for "any" purpose; full-bleed square for maskable
const plain = svg(`<rect width="512" height="512" rx="112" fill="${YELLOW}"/>${mark(1.12)}`)
const maskable = svg(`<rect width="512" height="512" fill="${YELLOW}"/>${mark(0.9)}`)

mkdirSync(OUT, { recursive: true })
writeFileSync(`${OUT}icon.svg`, plain)
const render = (src: string, size: number, name: string) =>
  writeFileSync(`${OUT}${name}`, new Resvg(src, { fitTo: { mode: 'width', value: size } }).render().asPng())
render(plain, 192, 'icon-192.png')
render(plain, 512, 'icon-512.png')
render(maskable, 512, 'icon-maskable-512.png')
render(plain, 180, 'apple-touch-icon.png')
console.log('app icons written to', OUT)
