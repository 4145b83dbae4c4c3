/** The catalog's pictures and icons: the home page, the category page and their shared pictures. */
import { type Asset, FONT, svg } from './draw'

/**
 * Starts empty and is filled by the `render` calls below while the module loads, so an importer
 * gets the complete list. The array, `GLYPHS` and the helpers must stand above the first call that
 * uses them, as a `const` cannot be read before its line has run.
 */
export const catalogAssets: Asset[] = []
/**
 * `width` is the width of the written picture in pixels and is independent of the drawing's units:
 * a 48-unit tile written at 96 gets two pixels per unit. The ending of `path` picks the format.
 */
const render = (path: string, drawing: string, width: number, quality?: number) =>
  catalogAssets.push({ path: `static/${path}`, svg: drawing, width, quality })

/** Glyphs drawn in a 48 box in one colour. */
const GLYPHS: Record<string, (c: string) => string> = {
  video: (c) => `<rect x="9" y="12" width="30" height="24" rx="4" fill="none" stroke="${c}" stroke-width="3"/>
    <path d="M21 18l9 6-9 6z" fill="${c}"/>`,
  flame: (c) => `<path d="M24 6c2 7 11 11 11 21a11 11 0 0 1-22 0c0-6 4-9 5-14 3 4 5 5 6 8 2-4 1-9 0-15z" fill="${c}"/>`,
  gift: (c) => `<rect x="10" y="20" width="28" height="18" rx="2" fill="${c}"/><rect x="8" y="14" width="32" height="7" rx="2" fill="${c}"/>
    <path d="M24 14c-3-6-11-7-11-2 0 3 6 3 11 2zm0 0c3-6 11-7 11-2 0 3-6 3-11 2z" fill="none" stroke="${c}" stroke-width="2.5"/>`,
  star: (c) => `<path d="M24 7l5.2 10.6 11.7 1.7-8.5 8.2 2 11.6L24 33.6l-10.4 5.5 2-11.6-8.5-8.2 11.7-1.7z" fill="${c}"/>`,
  clock: (c) => `<circle cx="24" cy="24" r="16" fill="none" stroke="${c}" stroke-width="4"/><path d="M24 15v10l7 4" fill="none" stroke="${c}" stroke-width="4" stroke-linecap="round"/>`,
  // The hole is a white dot, not an opening, so this glyph needs a colour other than white: in
  // `tile`, which passes `#fff`, the dot would vanish.
  tag: (c) => `<path d="M8 10a2 2 0 0 1 2-2h14l17 17-16 16L8 24z" fill="${c}"/><circle cx="16" cy="16" r="3" fill="#fff"/>`,
  flag: (c) => `<path d="M12 6v36" stroke="${c}" stroke-width="4" stroke-linecap="round"/><path d="M14 8h24l-5 8 5 8H14z" fill="${c}"/>`,
  // Both bubbles have one colour and are told apart by the paler second one and by a gap of 3
  // units: the first ends at x = 33 and y = 28, and the second is cut back to x = 36 and y = 31
  // around that corner.
  bubbles: (c) => `<path d="M6 10h24a3 3 0 0 1 3 3v12a3 3 0 0 1-3 3H16l-7 6v-6H6a3 3 0 0 1-3-3V13a3 3 0 0 1 3-3z" fill="${c}"/>
    <path d="M36 18h6a3 3 0 0 1 3 3v11a3 3 0 0 1-3 3h-2v5l-6-5H22a3 3 0 0 1-3-3v-1h11a6 6 0 0 0 6-6z" fill="${c}" opacity=".7"/>`,
  heart: (c) => `<path d="M24 41C10 31 5 24 5 17a10 10 0 0 1 19-5 10 10 0 0 1 19 5c0 7-5 14-19 24z" fill="${c}"/>`,
  sprout: (c) => `<path d="M24 42V24" stroke="${c}" stroke-width="4" stroke-linecap="round"/>
    <path d="M24 26C24 15 16 9 6 10c0 10 7 16 18 16z" fill="${c}"/><path d="M24 22c0-9 7-14 17-14 0 9-7 14-17 14z" fill="${c}" opacity=".75"/>`,
  // The doorway is left out of the outline, from x = 20 to 28 and up to y = 31, so the tile's
  // colour shows through it.
  house: (c) => `<path d="M24 6L4 23h6v19h10V31h8v11h10V23h6z" fill="${c}"/>`,
  bulb: (c) => `<path d="M24 5a14 14 0 0 0-8 25.5V35h16v-4.5A14 14 0 0 0 24 5z" fill="${c}"/><rect x="17" y="37" width="14" height="3.5" rx="1.5" fill="${c}"/><rect x="19" y="42" width="10" height="3" rx="1.5" fill="${c}"/>`,
  // The pads begin at y = 27 and cover the flat ends of the band, which runs down to y = 30.
  headphones: (c) => `<path d="M8 30v-6a16 16 0 0 1 32 0v6" fill="none" stroke="${c}" stroke-width="4"/>
    <rect x="5" y="27" width="10" height="15" rx="4" fill="${c}"/><rect x="33" y="27" width="10" height="15" rx="4" fill="${c}"/>`,
}

/** A coloured tile with a white glyph: the shortcut icons. */
function tile(glyph: string, from: string, to: string, round: boolean) {
  const shape = round ? '<circle cx="24" cy="24" r="24" fill="url(#g)"/>' : '<rect width="48" height="48" rx="14" fill="url(#g)"/>'
  // The glyph shrinks from 48 to 26.4 units, and (48 - 26.4) / 2 = 10.8 puts it in the middle; a
  // new scale needs a new offset. `GLYPHS` is keyed by plain `string`, so the compiler accepts a
  // misspelt name, and the call on `undefined` then throws while the module loads.
  return svg(48, 48, `<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>
    ${shape}<g transform="translate(10.8 10.8) scale(.55)">${GLYPHS[glyph]('#fff')}</g>`)
}

const small = (body: string) => svg(24, 24, body)
const GREY = '#8c8c8c'

// home page: shortcut grid
const HOME = 'icon_v3/index/'
// `false` asks for the rounded square; the shortcuts of the category page further down are
// circles.
render(`${HOME}newCourse.png`, tile('video', '#4da3ff', '#1677d2', false), 96)
render(`${HOME}hotCourse.png`, tile('flame', '#ff9f5a', '#f0524a', false), 96)
render(`${HOME}freeCourse.png`, tile('gift', '#5fd49a', '#23a66a', false), 96)
render(`${HOME}recommendCourse.png`, tile('star', '#a58bff', '#6a4ee8', false), 96)

// home page: section title icons
render(`${HOME}newCourseItem.png`, svg(48, 48, GLYPHS.clock('#1677d2')), 44)
// The bare glyph's box gets 44 pixels here; inside a 96-pixel tile it gets 96 × 0.55 = 52.8.
render(`${HOME}freeCourseItem.png`, svg(48, 48, GLYPHS.tag('#23a66a')), 44)
render(`${HOME}hotCourseItem.png`, svg(48, 48, GLYPHS.flame('#f0524a')), 44)
render(`${HOME}recommendCourseItem.png`, svg(48, 48, GLYPHS.star('#f0a020')), 44)
render(`${HOME}offlineActivitiesItem.png`, svg(48, 48, GLYPHS.flag('#7b61ff')), 44)

// small line icons of the cards
render(`${HOME}moreIcon.png`, small(`<path d="M9 5l7 7-7 7" fill="none" stroke="${GREY}" stroke-width="2.6" stroke-linecap="round" stroke-linejoin="round"/>`), 24)
render(`${HOME}createDateIcon.png`, small(`<rect x="3" y="5" width="18" height="16" rx="2.5" fill="none" stroke="${GREY}" stroke-width="2"/>
  <path d="M3 10h18M8 3v4M16 3v4" stroke="${GREY}" stroke-width="2" stroke-linecap="round"/><rect x="7" y="13" width="4" height="4" rx="1" fill="${GREY}"/>`), 24)
// The shoulders are half an ellipse with its top at y = 14, and the head ends at 12.2. The gap
// between them keeps the two grey shapes apart at 24 pixels.
render(`${HOME}studentCountIcon.png`, small(`<circle cx="12" cy="8" r="4.2" fill="${GREY}"/><path d="M3.5 21a8.5 7 0 0 1 17 0z" fill="${GREY}"/>`), 24)
// The board's lower tip is at y = 14 and the notch of the part below it at 14.5: that half unit is
// what separates the two, since both have the same grey.
render(`${HOME}teachersIcon.png`, small(`<path d="M12 3L1.5 8.5 12 14l10.5-5.5z" fill="${GREY}"/><path d="M5.5 11v5c0 2 3 4 6.5 4s6.5-2 6.5-4v-5L12 14.5z" fill="${GREY}"/>
  <path d="M21.5 9v6" stroke="${GREY}" stroke-width="1.8" stroke-linecap="round"/>`), 24)

// corner badges of the course pictures
const badge = (fill: string, text: string, color: string, size: number) => svg(72, 36, `<defs><linearGradient id="b" x1="0" x2="1">${fill}</linearGradient></defs>
  <path d="M0 0h72v24a12 12 0 0 1-12 12H0z" fill="url(#b)"/>
  <text x="36" y="25.5" font-family="${FONT}" font-size="${size}" font-weight="bold" fill="${color}" text-anchor="middle">${text}</text>`)
// a green dark enough for white text (at least 4.5:1)
render(`${HOME}freeIcon.png`, badge('<stop offset="0" stop-color="#15803d"/><stop offset="1" stop-color="#116932"/>', '免费', '#fff', 19), 72)
// The gold is light, so the text is dark brown instead of white. `badge` anchors the text by its
// middle at x = 36 and does not measure it; a longer text has to be made to fit the 72 units by a
// smaller `size`.
render(`${HOME}vipIcon.png`, badge('<stop offset="0" stop-color="#ffe08a"/><stop offset="1" stop-color="#f0b43c"/>', 'VIP', '#5a3700', 20), 72)

// category page: shortcuts and section title icons, one glyph and colour per category
const CATEGORIES: [string, string, string, string][] = [
  ['bubbles', '#5aa8ff', '#1677d2', 'goutong'],
  ['heart', '#ff8fb4', '#e84a7f', 'yuer'],
  ['sprout', '#5fd49a', '#23a66a', 'qingchun'],
  ['house', '#ffae6b', '#f07a24', 'fumu'],
  ['bulb', '#a58bff', '#6a4ee8', 'xiaoshuo'],
  ['headphones', '#4fd1d9', '#138f9c', 'zhihui'],
]
// The position in `CATEGORIES` names the shortcut file, the fourth value the title icon: the third
// entry writes icon3.png and qingchun.png. Putting a new entry anywhere but at the end renumbers
// the shortcuts behind it.
CATEGORIES.forEach(([glyph, from, to, section], i) => {
  render(`icon_v3/course/icon${i + 1}.png`, tile(glyph, from, to, true), 88)
  // Takes `to`, the end colour of the shortcut's gradient, so that both icons of a category match.
  render(`icon_v3/course/${section}.png`, svg(48, 48, GLYPHS[glyph](to)), 44)
})

// the membership promotion laid over the home page: the first screen's largest picture, so a
// palette PNG (a third of the full-colour file)
render('payVIP.png', svg(750, 900, `<defs>
  <linearGradient id="card" x1="0" y1="0" x2="0" y2="1"><stop offset="0" stop-color="#2b2f4a"/><stop offset="1" stop-color="#151728"/></linearGradient>
  <linearGradient id="gold" x1="0" x2="1"><stop offset="0" stop-color="#ffe7a3"/><stop offset="1" stop-color="#e9b04a"/></linearGradient></defs>
  <rect x="60" y="120" width="630" height="720" rx="36" fill="#23263d"/>
  <circle cx="375" cy="130" r="86" fill="#f2c462"/>
  <path d="M320 160l-12-66 40 30 27-46 27 46 40-30-12 66z" fill="#23263d"/><rect x="320" y="166" width="110" height="14" rx="6" fill="#23263d"/>
  <text x="375" y="320" font-family="${FONT}" font-size="64" font-weight="bold" fill="#f5cd72" text-anchor="middle">开通VIP会员</text>
  <text x="375" y="378" font-family="${FONT}" font-size="28" fill="#c9cde0" text-anchor="middle">解锁全部会员课程，陪孩子一起成长</text>
  ${['会员章节全部畅学', '名师讲解 每周上新', '家庭教育 专业陪伴'].map((t, i) => `
  <circle cx="200" cy="${466 + i * 72}" r="17" fill="#f2c462"/><path d="M191 ${466 + i * 72}l7 7 12-13" fill="none" stroke="#23263d" stroke-width="4.5" stroke-linecap="round" stroke-linejoin="round"/>
  <text x="236" y="${476 + i * 72}" font-family="${FONT}" font-size="32" fill="#eef0f8">${t}</text>`).join('')}
  <rect x="165" y="700" width="420" height="92" rx="46" fill="#f2c462"/>
  <text x="375" y="760" font-family="${FONT}" font-size="38" font-weight="bold" fill="#4a2e00" text-anchor="middle">立即开通</text>`), 750, 90)

// default avatar
render('face.png', svg(160, 160, `<circle cx="80" cy="80" r="80" fill="#e3e9f0"/><circle cx="80" cy="64" r="28" fill="#a9b6c4"/>
  <path d="M28 136a52 44 0 0 1 104 0 80 80 0 0 1-104 0z" fill="#a9b6c4"/>`), 160)

// fallback of the home page's activity section
render('activity.jpg', svg(702, 360, `<defs><linearGradient id="a" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#fff1dc"/><stop offset="1" stop-color="#ffd3a6"/></linearGradient></defs>
  <rect width="702" height="360" fill="url(#a)"/><circle cx="600" cy="80" r="54" fill="#ffb45c" opacity=".8"/>
  <path d="M0 300c120-50 240-50 360-10s240 30 342-20v90H0z" fill="#ffc48a"/>
  <g fill="#e07a2e"><circle cx="470" cy="196" r="22"/><rect x="448" y="222" width="44" height="70" rx="20"/>
  <circle cx="540" cy="214" r="16"/><rect x="524" y="234" width="32" height="52" rx="15"/>
  <circle cx="604" cy="196" r="22"/><rect x="582" y="222" width="44" height="70" rx="20"/></g>
  <text x="56" y="160" font-family="${FONT}" font-size="54" font-weight="bold" fill="#7a3e00">线下亲子活动</text>
  <text x="58" y="214" font-family="${FONT}" font-size="28" fill="#8a5320">和孩子一起学习成长</text>
  <rect x="58" y="244" width="164" height="50" rx="25" fill="#e8792b"/>
  <text x="140" y="278" font-family="${FONT}" font-size="24" fill="#fff" text-anchor="middle">敬请期待</text>`), 702, 72)
