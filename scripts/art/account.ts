/** The pictures of the My page, the settings and the about page. */
import QRCode from 'qrcode'
import { type Asset, gradient, svg } from './draw'
import { memberBadges } from './badges'

const BLUE = '#1677d2'
const GOLD = '#e9b55b'
const GOLD_LIGHT = '#f7dca4'
const BROWN = '#5a3a12'

/** A round tile with a symbol drawn in white on a 96-unit grid. */
const roundIcon = (a: string, b: string, body: string) =>
  svg(96, 96, `${gradient('g', a, b)}<circle cx="48" cy="48" r="46" fill="url(#g)"/>${body}`)

/**
 * The path fills 28 by 21 units from its top-left corner and is scaled before it is moved.
 * `crown(18, 26, 1.55, …)` is therefore 43.4 units wide and runs from x = 18 to 61.4, which
 * centres it in an 80-unit disc.
 */
const crown = (x: number, y: number, k: number, fill: string) =>
  `<path transform="translate(${x} ${y}) scale(${k})" fill="${fill}" d="M0 16 L3 4 L9 10 L14 0 L19 10 L25 4 L28 16 Z M1 18 H27 V21 H1 Z"/>`

export async function accountAssets(): Promise<Asset[]> {
  // A copy, so that the pushes below do not grow the exported `memberBadges` itself.
  const out: Asset[] = [...memberBadges]
  // Sets no width, so a drawing added here comes out at its own size. The format follows from the
  // ending of the path, not from this helper.
  const png = (path: string, drawing: string) => out.push({ path: `static/${path}`, svg: drawing })

  png('icon_v3/user/portrait.png', svg(200, 200, `<circle cx="100" cy="100" r="100" fill="#dcebfa"/>
    <circle cx="100" cy="80" r="34" fill="${BLUE}"/>
    <path d="M36 172 C44 128 70 116 100 116 C130 116 156 128 164 172 A100 100 0 0 1 36 172 Z" fill="${BLUE}"/>`))

  png('icon_v3/user/team.png', roundIcon('#5fb0ff', BLUE, `<g fill="#fff">
    <circle cx="48" cy="34" r="10"/><path d="M30 68 C30 52 38 46 48 46 C58 46 66 52 66 68 Z"/>
    <circle cx="26" cy="42" r="7" opacity=".8"/><path d="M13 66 C13 56 18 51 26 51 C30 51 33 52 35 55 C31 59 29 63 29 66 Z" opacity=".8"/>
    <circle cx="70" cy="42" r="7" opacity=".8"/><path d="M83 66 C83 56 78 51 70 51 C66 51 63 52 61 55 C65 59 67 63 67 66 Z" opacity=".8"/></g>`))
  png('icon_v3/user/account.png', roundIcon('#ffc46b', '#f08c1a', `<rect x="22" y="30" width="52" height="38" rx="7" fill="#fff"/>
    <rect x="52" y="42" width="24" height="14" rx="5" fill="#f7b04a"/><circle cx="59" cy="49" r="3" fill="#fff"/>
    <path d="M28 30 L60 20 L64 30" fill="#fff"/>`))
  png('icon_v3/user/invitation.png', roundIcon('#ff8fa3', '#e8455f', `<rect x="20" y="30" width="56" height="38" rx="6" fill="#fff"/>
    <path d="M22 33 L48 52 L74 33" fill="none" stroke="#e8455f" stroke-width="4" stroke-linejoin="round"/>`))
  png('icon_v3/user/share_code.png', roundIcon('#6ee0b4', '#18a873', `<g fill="#fff">
    <rect x="24" y="24" width="20" height="20" rx="3"/><rect x="52" y="24" width="20" height="20" rx="3"/>
    <rect x="24" y="52" width="20" height="20" rx="3"/><rect x="52" y="52" width="8" height="8"/>
    <rect x="64" y="52" width="8" height="8"/><rect x="52" y="64" width="8" height="8"/><rect x="64" y="64" width="8" height="8"/></g>
    <g fill="#18a873"><rect x="30" y="30" width="8" height="8"/><rect x="58" y="30" width="8" height="8"/><rect x="30" y="58" width="8" height="8"/></g>`))

  png('icon_v3/user/vip_pay.png', svg(80, 80, `${gradient('g', GOLD_LIGHT, GOLD)}<circle cx="40" cy="40" r="38" fill="url(#g)"/>
    ${crown(18, 26, 1.55, BROWN)}`))
  // The dashes make the teeth: a circle of radius 19 is about 119.4 units round, and 16 × 7.46 =
  // 119.36, so eight teeth and eight gaps close without a visible seam. The ring of radius 15
  // reaches out to 18 and holds the teeth, which start at 15. A new radius needs a new dash
  // length.
  png('icon_v3/user/settings.png', svg(64, 64, `<circle cx="32" cy="32" r="19" fill="none" stroke="${BLUE}" stroke-width="8" stroke-dasharray="7.46 7.46"/>
    <circle cx="32" cy="32" r="15" fill="none" stroke="${BLUE}" stroke-width="6"/><circle cx="32" cy="32" r="5" fill="${BLUE}"/>`))
  png('icon_v3/user/history.png', svg(64, 64, `<circle cx="32" cy="32" r="25" fill="none" stroke="${BLUE}" stroke-width="5"/>
    <circle cx="32" cy="20" r="4" fill="${BLUE}"/><rect x="29" y="28" width="6" height="20" rx="3" fill="${BLUE}"/>`))

  // sits after a row's value and points the way the row leads
  png('Icon/left-gray-arrow.png', svg(32, 32, `<path d="M12 7 L21 16 L12 25" fill="none" stroke="#8c8c8c" stroke-width="3" stroke-linecap="round" stroke-linejoin="round"/>`))

  const qr = await QRCode.toString('Sorvani 家庭教育 官方公众号', { type: 'svg', margin: 2, color: { dark: '#1f1f1f', light: '#ffffff' } })
  // Swaps the library's opening tag, and anything before it, for one with a fixed size of 344. The
  // `viewBox` is carried over because it counts the code's modules plus the margin, so the code
  // fills the picture however many modules its text needs. If the pattern finds nothing, `replace`
  // returns the text unchanged.
  const inner = qr.replace(/^[\s\S]*?<svg[^>]*viewBox="([^"]+)"[^>]*>/, (_m, vb: string) => `<svg xmlns="http://www.w3.org/2000/svg" width="344" height="344" viewBox="${vb}" shape-rendering="crispEdges">`)
  // Pushed directly, since `png` passes on no quality.
  out.push({ path: 'static/QRcode.jpeg', svg: inner, quality: 90 })
  return out
}
