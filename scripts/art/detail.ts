/** The pictures of the course detail and VIP purchase pages. */
import { type Asset, escapeXml as esc, FONT } from './draw'

/**
 * The words and colours of one poster. The layout is fixed and SVG text does not wrap, so each
 * string has to fit on its line, and the lists have room for a limited number of entries.
 */
interface Intro {
  theme: { top: string; bottom: string; accent: string; soft: string; ink: string }
  course: string
  teacher: string
  role: string
  bio: string[]
  highlights: [string, string][]
  /**
   * The one list whose card grows with it: five entries make 70 + 5 × 52 = 330 units, from y =
   * 1160 to 1490. Six end at 1542; seven would end at 1594 and put white behind the white closing
   * line at y = 1560.
   */
  outline: string[]
}

/** A tall introduction poster, 750 x 1600 units. */
function introSvg(p: Intro): string {
  const t = p.theme
  // Three lines have their baselines at 615, 655 and 695; the white card ends at 740, so a fourth
  // at 735 would sit on its edge. Free text goes through `esc`, since a bare `&` or `<` would
  // break the SVG.
  const bio = p.bio.map((s, i) => `<text x="100" y="${615 + i * 40}" font-size="25" fill="#4a4a4a">${esc(s)}</text>`).join('')
  const highlight = p.highlights.map(([title, text], i) => {
    // The middle of the numbered disc, from which the row's texts are offset: 862, 967 and 1072.
    // The last text line lies at 1104 in a card that ends at 1140; a fourth row would start below
    // it.
    const y = 862 + i * 105
    return `<circle cx="110" cy="${y}" r="28" fill="${t.accent}"/>
      <text x="110" y="${y + 10}" font-size="28" fill="#fff" text-anchor="middle" font-weight="bold">${i + 1}</text>
      <text x="160" y="${y - 6}" font-size="30" fill="${t.ink}" font-weight="bold">${esc(title)}</text>
      <text x="160" y="${y + 32}" font-size="24" fill="#4a4a4a">${esc(text)}</text>`
  }).join('')
  const outline = p.outline.map((s, i) => {
    // Rows repeat every 52 units and the bar is 42 high, which leaves gaps of 10. The first bar
    // spans 1227 to 1269, the fifth 1435 to 1477.
    const y = 1255 + i * 52
    return `<rect x="80" y="${y - 28}" width="590" height="42" rx="21" fill="${t.soft}"/>
      <text x="110" y="${y + 1}" font-size="24" fill="${t.ink}">${esc(`第${i + 1}讲　${s}`)}</text>`
  }).join('')
  // The font family is set once here and inherited by the texts below. The lists go in after their
  // white cards, because later shapes cover earlier ones.
  return `<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1600" viewBox="0 0 750 1600" font-family="${FONT}">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${t.top}"/><stop offset="1" stop-color="${t.bottom}"/>
    </linearGradient>
    <clipPath id="face"><circle cx="375" cy="300" r="120"/></clipPath>
  </defs>
  <rect width="750" height="1600" fill="url(#bg)"/>
  <circle cx="690" cy="80" r="160" fill="#fff" opacity="0.12"/>
  <circle cx="40" cy="520" r="110" fill="#fff" opacity="0.10"/>
  <circle cx="720" cy="1540" r="140" fill="#fff" opacity="0.10"/>
  <text x="375" y="100" font-size="54" fill="#fff" text-anchor="middle" font-weight="bold">名师介绍</text>
  <text x="375" y="148" font-size="28" fill="#fff" text-anchor="middle">${esc(p.course)}</text>
  <circle cx="375" cy="300" r="132" fill="#fff" opacity="0.9"/>
  <g clip-path="url(#face)">
    <rect x="255" y="180" width="240" height="240" fill="${t.soft}"/>
    <circle cx="375" cy="280" r="58" fill="#f3c9a6"/>
    <path d="M317 266 q58 -90 116 0 q-10 -56 -58 -58 q-48 2 -58 58z" fill="#3b2a22"/>
    <path d="M265 430 q110 -140 220 0z" fill="${t.accent}"/>
  </g>
  <rect x="60" y="460" width="630" height="280" rx="28" fill="#fff"/>
  <text x="375" y="520" font-size="40" fill="${t.ink}" text-anchor="middle" font-weight="bold">${esc(p.teacher)}</text>
  <text x="375" y="562" font-size="26" fill="${t.accent}" text-anchor="middle">${esc(p.role)}</text>
  ${bio}
  <rect x="60" y="760" width="630" height="380" rx="28" fill="#fff"/>
  <text x="90" y="812" font-size="32" fill="${t.ink}" font-weight="bold">课程亮点</text>
  ${highlight}
  <rect x="60" y="1160" width="630" height="${70 + p.outline.length * 52}" rx="28" fill="#fff"/>
  <text x="90" y="1210" font-size="32" fill="${t.ink}" font-weight="bold">课程大纲</text>
  ${outline}
  <text x="375" y="1560" font-size="26" fill="#fff" text-anchor="middle">Sorvani · 陪孩子一起成长</text>
</svg>`
}

const INTRO_A: Intro = {
  theme: { top: '#2f7fd8', bottom: '#5fb3f2', accent: '#1f6fc4', soft: '#e6f1fc', ink: '#143a66' },
  course: '亲子沟通　从倾听开始',
  teacher: '林知遥 老师',
  role: '家庭教育指导师 · 儿童心理咨询师',
  bio: ['· 从事家庭教育研究与咨询十余年', '· 累计服务家庭超过三千户', '· 擅长亲子沟通、情绪管理与习惯养成'],
  highlights: [
    ['真实场景', '从早晨起床到睡前故事，贴近每个家庭的日常'],
    ['方法可用', '每讲一个小练习，当天就能在家试一试'],
    ['循序渐进', '由浅入深，帮助父母建立稳定的沟通方式'],
  ],
  outline: ['读懂孩子的情绪', '会听比会说更重要', '温和而坚定地立规矩', '陪伴的质量', '把冲突变成成长的机会'],
}

const INTRO_B: Intro = {
  theme: { top: '#e0782f', bottom: '#f4b35e', accent: '#c7591a', soft: '#fdf0e4', ink: '#5a2a0c' },
  course: '学习力养成　让孩子爱上学习',
  teacher: '周明远 老师',
  role: '小学教育专家 · 学习方法研究者',
  bio: ['· 一线教学与教研工作二十年', '· 主持多项学习习惯培养课题', '· 著有多本面向家长的学习方法读物'],
  highlights: [
    ['专注力', '用游戏化的小任务，延长孩子的专注时间'],
    ['好习惯', '计划、复盘、整理，三步养成自主学习'],
    ['家校配合', '家长怎样做，才能帮到孩子而不添乱'],
  ],
  outline: ['为什么孩子坐不住', '时间管理从一张表开始', '阅读习惯的培养', '错题本的正确用法', '考试前后的心理调适'],
}

const ICON = (body: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="100" height="100" viewBox="0 0 100 100">${body}</svg>`

/**
 * The triangle runs from x = 40 to 72, which looks off to the right, but its centre of mass, (40 +
 * 40 + 72) / 3 ≈ 50.7, is close to the disc's centre at 50.
 */
const PLAY = ICON(`<circle cx="50" cy="50" r="44" fill="#1677d2"/><path d="M40 30 L72 50 L40 70 Z" fill="#fff"/>`)
/**
 * The body starts at y = 45 and is drawn after the shackle, so it hides the ends at 46. The
 * keyhole has the grey of the disc and looks cut through; both must change colour together.
 */
const LOCK = ICON(`<circle cx="50" cy="50" r="44" fill="#8c8c8c"/>
  <path d="M37 46 v-8 a13 13 0 0 1 26 0 v8" fill="none" stroke="#fff" stroke-width="6"/>
  <rect x="31" y="45" width="38" height="28" rx="5" fill="#fff"/><circle cx="50" cy="57" r="4" fill="#8c8c8c"/>
  <rect x="48" y="58" width="4" height="8" fill="#8c8c8c"/>`)
/**
 * The tick repeats the tile's green and has to come last to show on the white bubble.
 */
const WXPAY = ICON(`<rect x="4" y="4" width="92" height="92" rx="22" fill="#1aad19"/>
  <path d="M50 22 c-17 0 -30 11 -30 25 c0 8 4 15 11 19 l-3 10 l11 -6 c3 1 7 1 11 1 c17 0 30 -11 30 -24 c0 -14 -13 -25 -30 -25z" fill="#fff"/>
  <path d="M37 47 l9 9 l17 -18" fill="none" stroke="#1aad19" stroke-width="7" stroke-linecap="round" stroke-linejoin="round"/>`)
const CHECKED = ICON(`<circle cx="50" cy="50" r="44" fill="#d4302b"/>
  <path d="M30 51 l14 14 l27 -29" fill="none" stroke="#fff" stroke-width="9" stroke-linecap="round" stroke-linejoin="round"/>`)

// shown across the page (375 CSS px on most phones): twice that
export const detailAssets: Asset[] = [
  { path: 'static/detail/teacherIntroA.jpg', svg: introSvg(INTRO_A), width: 750, quality: 85 },
  { path: 'static/detail/teacherIntroB.png', svg: introSvg(INTRO_B), width: 750 },
  ...(['play', 'lock'] as const).map((name) => ({ path: `static/detail/${name}.png`, svg: name === 'play' ? PLAY : LOCK, width: 100 })),
  { path: 'static/pay/wxpay.png', svg: WXPAY, width: 100 },
  { path: 'static/pay/checked.png', svg: CHECKED, width: 100 },
]
