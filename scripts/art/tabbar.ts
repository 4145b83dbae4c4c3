/** The tab bar icons, plain and selected, 81 x 81. */
import { type Asset, svg as frame } from './draw'

const PLAIN = '#6b6b6b'
// darker than the design's #1296db so the selected tab keeps 4.5:1 on the bar's #ededed
const SELECTED = '#0e72a6'

/**
 * Gets the stroke colour and whether the tab is selected. The outlines are the same in both
 * states, so an icon does not shift when its tab is chosen.
 */
type Draw = (c: string, on: boolean) => string

/**
 * When selected, the walls are filled with the colour, so the door turns white to stay visible on
 * them.
 */
const home: Draw = (c, on) => `
  <path d="M12 38 40.5 14 69 38" fill="none" stroke="${c}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>
  <path d="M20 34v30a4 4 0 0 0 4 4h33a4 4 0 0 0 4-4V34" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="6" stroke-linejoin="round"/>
  <rect x="34" y="48" width="13" height="20" rx="2" fill="${on ? '#ffffff' : c}"/>`

const course: Draw = (c, on) => `
  <rect x="11" y="17" width="59" height="43" rx="7" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="6"/>
  <path d="M35 29v19l16-9.5z" fill="${on ? '#ffffff' : c}" stroke="${on ? '#ffffff' : c}" stroke-width="3" stroke-linejoin="round"/>
  <path d="M25 70h31" stroke="${c}" stroke-width="6" stroke-linecap="round"/>`

const user: Draw = (c, on) => `
  <circle cx="40.5" cy="28" r="13" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="6"/>
  <path d="M14 69c2-14 13.5-22 26.5-22S65 55 67 69" fill="${on ? c : 'none'}" stroke="${c}" stroke-width="6" stroke-linecap="round" stroke-linejoin="round"/>`

const svg = (body: string) => frame(81, 81, body)

const icons: [string, Draw][] = [['home', home], ['course', course], ['user', user]]

/**
 * Two files per icon, six in all, such as home_def.png and home_bule.png. The const assertion
 * keeps each row a tuple; without it color and on would both be typed string | boolean and draw
 * would not accept them.
 */
export const tabBarAssets: Asset[] = icons.flatMap(([name, draw]) =>
  ([['def', PLAIN, false], ['bule', SELECTED, true]] as const).map(([suffix, color, on]) => ({
    path: `static/tabBar-Icon/${name}_${suffix}.png`,
    svg: svg(draw(color, on)),
  })),
)
