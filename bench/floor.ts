/**
 * The floor: the home page's visible content as plain HTML, written once from the server's
 * answers, with a few lines of script for the same taps the bench makes on the app (open a
 * course, go back, load more rows). Nothing can be faster than this on the same server.
 */
import { mkdirSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import type { FastifyInstance } from 'fastify'
import { RENDERED_HEADER } from '../contract/rendered-header'
import { HOME_PATHS } from './home'

/**
 * The fields the floor draws from a course. The optional ones may be absent from an answer; card
 * and row then print empty text, because esc turns undefined into an empty string.
 */
interface Course {
  courseId: number
  courseName: string
  coursePicPortrait: string
  coursePicLandscape: string
  createTime?: string
  viewTimes?: number
  teacherName?: string
  context?: string
  free?: number
}

/**
 * Makes a value fit for both element text and quoted attributes. Null and undefined become an
 * empty string. Each special character turns into its decimal reference, so & gives &#38; and a
 * double quote gives &#34;. It is a single pass, so the & of a reference it has just produced is
 * not escaped again; calling it twice on the same text would do that.
 */
const esc = (s: unknown) => String(s ?? '').replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`)

/**
 * Asks the app in process through inject, so the floor can be written without a listening port.
 * Only the data field of the JSON answer is returned.
 */
async function data(app: FastifyInstance, url: string): Promise<any> {
  const r = await app.inject({ method: 'GET', url })
  return JSON.parse(r.body).data
}

/**
 * A card for one of the horizontal strips. With dated set it shows the portrait picture and the
 * date, where the first ten characters of 2021-03-04 10:20:30 leave 2021-03-04; otherwise it shows
 * the landscape picture and the number of viewers. The badge is the free one only when free is
 * exactly 0, so a course without that field gets the VIP one. The data-poster attribute is what
 * the script's click handler looks for: a button without it opens nothing.
 */
const card = (c: Course, dated: boolean) => `
<button type="button" class="course-card" aria-label="${esc(c.courseName)}" data-poster="${esc(c.coursePicLandscape)}">
  <span class="course-card__pic"><img src="${esc(dated ? c.coursePicPortrait : c.coursePicLandscape)}" alt="${esc(c.courseName)}" width="${dated ? 220 : 320}" height="${dated ? 300 : 180}" loading="lazy">
  <img class="badge" src="/static/icon_v3/index/${c.free === 0 ? 'freeIcon' : 'vipIcon'}.png" alt="" width="36" height="18"></span>
  <span class="course-card__name">${esc(c.courseName)}</span>
  <span class="course-card__meta">${dated ? esc(String(c.createTime ?? '').slice(0, 10)) : `${esc(c.viewTimes)}人学习`}</span>
</button>`

/** One list row, the same markup for the floor's home and its long list. */
export const row = (c: Course) => `
<button type="button" class="course-row" aria-label="${esc(c.courseName)}" data-poster="${esc(c.coursePicLandscape)}">
  <span class="course-row__pic"><img src="${esc(c.coursePicPortrait)}" alt="${esc(c.courseName)}" width="240" height="330" loading="lazy"></span>
  <span class="course-row__text"><b>${esc(c.courseName)}</b><span>${esc(String(c.context ?? '').slice(0, 42))}</span>
  <span>讲师：${esc(c.teacherName)}</span><span>${esc(c.viewTimes)}人学习</span></span>
</button>`

/**
 * The .page element is the scroller, not the document, which is why the script listens for scroll
 * on .page. Its bottom padding of 62px clears the fixed 50px tab bar with 12px to spare. The
 * layers rely on their z-index order: sticky header 2, promo 9, opened course 20, so a course page
 * lies over everything else.
 */
const CSS = `
html,body{margin:0;height:100%;background:#f7f7f7;font-family:-apple-system,"PingFang SC","WenQuanYi Zen Hei",sans-serif;color:#1f1f1f}
*{box-sizing:border-box} button{font:inherit;border:0;background:none;padding:0;text-align:left;color:inherit}
.page{position:fixed;inset:0;overflow-y:auto;background:#fff;padding-bottom:62px}
.head{position:sticky;top:0;height:44px;background:#f6f6f6;display:flex;align-items:center;padding:0 12px;z-index:2}
.search{flex:1;height:32px;border-radius:16px;background:#fff;color:#595959;font-size:14px;display:flex;align-items:center;padding:0 12px}
.carousel{height:180px;overflow:hidden}.carousel img{width:100%;height:180px;object-fit:cover;display:block}
.grid{display:flex;padding:14px 0 6px}.grid a{flex:1;display:flex;flex-direction:column;align-items:center;gap:6px;font-size:13px;color:#262626;text-decoration:none}
.title{display:flex;align-items:center;gap:6px;padding:12px;font-weight:700}.title .more{margin-left:auto;font-weight:400;font-size:13px;color:#595959}
.strip{display:flex;gap:10px;overflow-x:auto;padding:0 12px}.course-card{flex:none;width:110px;display:flex;flex-direction:column;gap:4px;font-size:13px}
.course-card--picture{width:160px}.course-card__pic{position:relative}.course-card__pic img{width:100%;height:auto;display:block}
.badge{position:absolute;top:0;left:0;width:36px!important}.course-card__meta{color:#595959;font-size:12px}
.course-row{display:flex;gap:10px;padding:10px 12px;width:100%;font-size:13px}.course-row__pic img{width:120px;height:165px;object-fit:cover;display:block}
.course-row__text{display:flex;flex-direction:column;gap:6px;color:#595959}.course-row__text b{color:#1f1f1f;font-size:15px}
.activity img{width:100%;height:auto;display:block}
.tabs{position:fixed;left:0;right:0;bottom:0;height:50px;background:#ededed;display:flex}.tabs a{flex:1;text-align:center;font-size:12px;color:#6b6b6b;padding-top:30px;text-decoration:none}
.promo{position:fixed;inset:0;z-index:9;background:rgba(0,0,0,.7);display:flex;flex-direction:column;align-items:center;justify-content:center}
.promo img{width:100%;height:auto}.promo .close{color:#fff;font-size:28px;margin-top:12px}
.detail{position:fixed;inset:0;z-index:20;background:#fff}.detail img{width:100%;height:auto;display:block}
.detail .bar{height:44px;display:flex;align-items:center;padding:0 12px;background:#ffd655}`

// the floor's own taps: open a course (a page over the home page), back, and rows at a list's end
const JS = `
document.addEventListener('click', function (e) {
  var t = e.target.closest('button');
  if (!t) return;
  if (t.classList.contains('close')) { document.querySelector('.promo').remove(); return }
  var poster = t.getAttribute('data-poster');
  if (!poster) return;
  var d = document.createElement('div');
  d.className = 'page detail'; d.setAttribute('data-route', 'pages/detail/detail'); d.setAttribute('data-page-top', '');
  d.innerHTML = '<div class="bar"><button type="button" aria-label="返回">‹</button></div><div class="detail"><img alt="" src="' + poster + '" width="750" height="420"><p>' + t.getAttribute('aria-label') + '</p></div>';
  var home = document.querySelector('[data-page-top]'); if (home) home.removeAttribute('data-page-top');
  document.body.appendChild(d);
  history.pushState({ detail: 1 }, '');
});
window.addEventListener('popstate', function () {
  var d = document.querySelector('.page.detail'); if (d) d.remove();
  var home = document.querySelector('.page[data-route]'); if (home) home.setAttribute('data-page-top', '');
});
var list = document.querySelector('.rows'), page = 1, busy = false;
if (list) document.querySelector('.page').addEventListener('scroll', function (e) {
  var p = e.target;
  if (busy || p.scrollTop + p.clientHeight < p.scrollHeight - 60) return;
  busy = true;
  fetch('rows.html?page=' + page).then(function (r) { return r.text() }).then(function (html) {
    list.insertAdjacentHTML('beforeend', html); page++; busy = false;
  });
}, { passive: true });`

/** Rows for a long list: `n` courses of page `page`, the pictures the demo catalog has. */
export function syntheticRows(page: number, n: number, pics: Course): Course[] {
  return Array.from({ length: n }, (_, i) => {
    // Numbers run on across pages without gaps or repeats as long as page starts at 1 and n stays
    // the same. Page 2 with n = 20 begins at (2 - 1) * 20 + 0 + 1 = 21.
    const id = (page - 1) * n + i + 1
    // The spread comes first so that the fields after it replace those of the demo course, while
    // pictures, teacher and context are kept. For id 21 this gives courseId 100021, viewTimes 147
    // and free 0, as 21 divides by 3; id 22 gets free 1. The same arguments always give the same
    // rows, so repeated runs draw equal content.
    return {
      ...pics, courseId: 100000 + id, courseName: `第${id}课 ${pics.courseName}`, viewTimes: id * 7, free: id % 3 === 0 ? 0 : 1,
    }
  })
}

/** Writes the floor (index.html, list.html, floor.css, floor.js) into `dir`; returns one demo course. */
export async function writeFloor(app: FastifyInstance, dir: string): Promise<Course> {
  // in the order the page's early script sends them: carousel, latest, free, hot, recommended, activity
  const [carousel, latest, free, hot, recommended, activity] = await Promise.all(HOME_PATHS.map((p) => data(app, p)))
  // The icon and name go into the markup unescaped here and in the two helpers below, so pass them
  // literals only; text from the server has to go through esc. The activity section is the one
  // that turns the "more" link off.
  const title = (icon: string, name: string, more = true) =>
    `<div class="title"><img src="/static/icon_v3/index/${icon}.png" alt="" width="20" height="20">${name}${more ? '<a class="more" href="#">更多</a>' : ''}</div>`
  const shortcut = (icon: string, name: string) => `<a href="#"><img src="/static/icon_v3/index/${icon}.png" alt="" width="48" height="48">${name}</a>`
  // The body is inserted as finished HTML, so its values must be escaped already, as card and row
  // do.
  const section = (name: string, body: string) => `<section class="home__section" aria-label="${name}">${body}</section>`
  // Only the first carousel picture is drawn. With an empty list this is undefined and the
  // carousel stays an empty box, still 180px high through its CSS, so the content below does not
  // move up.
  const first = (carousel as any[])[0]
  // Addresses under /floor/ mean that dir has to be served at that path, by the server that also
  // has /static. The script is deferred, so the elements it queries exist when it runs. The
  // data-page-top attribute marks the page on top; the script takes it off when a course opens and
  // puts it back on return. card is wrapped in an arrow function because map would otherwise pass
  // the index as dated, while row takes one argument and can be passed directly. A missing
  // activity or picture falls back to a static image.
  const home = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Sorvani floor</title>
<link rel="stylesheet" href="/floor/floor.css"><script src="/floor/floor.js" defer></script></head><body>
<div class="page" data-route="pages/index/index" data-page-top><main>
<div class="head"><div class="search" role="search">请输入课程名称</div></div>
<div class="carousel">${first ? `<img src="${esc(first.picUrl)}" alt="推荐课程" width="750" height="360">` : ''}</div>
<nav class="grid">${shortcut('newCourse', '最新课程')}${shortcut('hotCourse', '热门课程')}${shortcut('freeCourse', '免费课程')}${shortcut('recommendCourse', '精品推荐')}</nav>
${section('最新课程', title('newCourseItem', '最新课程') + `<div class="strip">${(latest as Course[]).map((c) => card(c, true)).join('')}</div>`)}
${section('限时免费', title('freeCourseItem', '限时免费') + `<div class="strip">${(free as Course[]).map((c) => card(c, false)).join('')}</div>`)}
${section('热门课程', title('hotCourseItem', '热门课程') + `<div class="strip">${(hot as Course[]).map((c) => card(c, false)).join('')}</div>`)}
${section('精品推荐', title('recommendCourseItem', '精品推荐') + `<div>${(recommended as Course[]).map(row).join('')}</div>`)}
${section('线下活动', title('offlineActivitiesItem', '线下活动', false) + `<div class="activity"><img src="${esc((activity as any[])?.[0]?.activityPic ?? '/static/activity.jpg')}" alt="线下活动" width="702" height="360" loading="lazy"></div>`)}
</main></div>
<nav class="tabs"><a href="#">首页</a><a href="#">课程</a><a href="#">我的</a></nav>
<div class="promo"><img src="/static/payVIP.png" alt="开通VIP会员" width="750" height="900"><button type="button" class="close" aria-label="关闭">×</button></div>
</body></html>`
  // The .rows element makes the script attach its scroll listener; index.html has none, so nothing
  // is loaded on scroll there. Fetched rows are added at its end once the scroll position is
  // within 60px of the bottom, one request at a time.
  const list = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width,initial-scale=1"><title>Sorvani floor list</title>
<link rel="stylesheet" href="/floor/floor.css"><script src="/floor/floor.js" defer></script></head><body>
<div class="page" data-route="pages/searchList/searchList" data-page-top><div class="rows"></div></div></body></html>`
  // An existing folder is fine, and the four files in it are overwritten.
  mkdirSync(dir, { recursive: true })
  writeFileSync(join(dir, 'index.html'), home)
  writeFileSync(join(dir, 'list.html'), list)
  writeFileSync(join(dir, 'floor.css'), CSS)
  writeFileSync(join(dir, 'floor.js'), JS)
  // The first recommended course, or the first of the latest when nothing is recommended. It has
  // the shape syntheticRows takes as pics.
  return (recommended as Course[])[0] ?? (latest as Course[])[0]
}

/**
 * The server's drawing of the home without any of its scripts: only its HTML and CSS, to tell
 * what drawing that markup costs from what the app's code adds. Written beside the floor as
 * drawn.html (a <base> keeps its relative addresses pointing at the site's root).
 */
export async function writeDrawnMarkup(origin: string, dir: string): Promise<void> {
  // A real request, unlike data, so the server must be listening at origin by now.
  const res = await fetch(`${origin}/`)
  // Without this header the answer is not a drawn home, and timing it would say nothing about what
  // the markup costs.
  if (res.headers.get(RENDERED_HEADER) !== '1') throw new Error('the server did not draw the home page: is dist-ssr/ built?')
  // The script pattern is lazy, so each match ends at its own closing tag; a greedy one would also
  // swallow the markup between the first and the last script. The base goes directly after the
  // opening head tag, ahead of the relative addresses it has to govern: ./static/x then resolves
  // to /static/x and not to a path below the folder drawn.html is served from.
  const bare = (await res.text())
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/gi, '')
    .replace(/<head>/i, '<head><base href="/">')
  // Does not create dir, so writeFloor, which does, has to run first unless the folder is already
  // there.
  writeFileSync(join(dir, 'drawn.html'), bare)
}
