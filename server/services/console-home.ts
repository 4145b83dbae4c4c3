import { randomBytes } from 'node:crypto'
import { type ConsoleHome, MAX_PICTURE_BYTES } from '../../contract/console.js'
import { refuse, Status } from '../core/refusal.js'
import type { Repo } from '../db/repo.js'
import { reencodePicture } from '../pictures/avatar.js'
import { FACE_TYPES } from './avatars.js'
import { uploadedPicture } from './catalog.js'
import type { Deps } from './deps.js'

/** The longest side of a picture kept for the home: twice the phone's width, for sharp screens. */
const HOME_PICTURE_SIZE = 1500
const COURSE_CHOICES = 2000

/** An in-app route the phone can open: `pages/<name>/<name>`, with a plain query. */
const IN_APP_ROUTE = /^pages\/([A-Za-z]{2,30})\/\1(\?[A-Za-z0-9_.~%=&-]{0,400})?$/
export const LINK_REFUSAL = '链接只能是 http:// 或 https:// 开头的网址，或 App 内页面（如 pages/userVip/userVip）'

/**
 * The address a carousel item may lead to, as it is kept: an in-app route as written, an http(s)
 * address as the URL parser writes it; null for anything else (javascript:, data:, a login in the
 * address, spaces), which could run script or mislead where the picture leads.
 */
export function safeLink(text: string): string | null {
  const t = text.trim()
  if (IN_APP_ROUTE.test(t)) return t
  if (!/^https?:\/\//i.test(t) || /[\s<>"'`\\]/.test(t) || /[\u0000-\u001f\u007f]/.test(t)) return null
  let url: URL
  try {
    url = new URL(t)
  } catch {
    return null
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username || url.password || !url.hostname) return null
  return url.href
}

const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/

interface BannerInput {
  picture: string | null
  courseId: number | null
  link: string | null
}
interface ActivityInput {
  id: number | null
  title: string
  place: string
  startsAt: number
  picture: string | null
}

/** The console's home page: the carousel and the activities the phone's home shows, as the catalog answers them. */
export function consoleHomeService(deps: Deps) {
  const { repo, clock } = deps

  async function viewOf(r: Repo): Promise<ConsoleHome> {
    const [carousel, activities, courses] = await Promise.all([r.carousel(), r.activities(), r.courseChoices(COURSE_CHOICES)])
    return {
      // addresses on this server, as the console's own page shows them
      carousel: carousel.map((c) => ({
        picture: c.picture,
        picUrl: c.picture ? uploadedPicture('', c.picture) : `/media/banner/${c.id}.jpg`,
        courseId: c.course_id,
        link: c.link,
      })),
      activities: activities.map((a) => ({
        id: a.id,
        title: a.title,
        place: a.place,
        startsAt: Number(a.starts_at),
        picture: a.picture,
        picUrl: a.picture ? uploadedPicture('', a.picture) : `/media/activity/${a.id}.jpg`,
      })),
      courses: courses.map((c) => ({ id: c.id, name: c.name })),
    }
  }

  const view = () => viewOf(repo)

  /** A picture for the home, re-encoded as an avatar is (upright, no metadata, bounded) and kept under a name of ours. */
  async function upload(data: string): Promise<{ picture: string; picUrl: string }> {
    if (!BASE64.test(data)) refuse('图片数据无法读取，请重新选择文件')
    const bytes = Buffer.from(data, 'base64')
    if (bytes.length > MAX_PICTURE_BYTES) refuse(`图片不能超过 ${MAX_PICTURE_BYTES / 1024 / 1024} MB`)
    const picture = await reencodePicture(bytes, HOME_PICTURE_SIZE, HOME_PICTURE_SIZE)
    const name = `${randomBytes(16).toString('hex')}.jpg`
    await deps.avatars.put(name, FACE_TYPES.jpg, picture)
    return { picture: name, picUrl: uploadedPicture('', name) }
  }

  async function checkPictures(names: Array<string | null>) {
    for (const name of names) {
      if (name !== null && !(await deps.avatars.get(name))) refuse('有图片已失效，请重新上传')
    }
  }

  /** Deletes the pictures the home no longer shows; a user's avatar is never one of them. */
  async function dropUnused(before: Array<string | null>) {
    const shown = await repo.homePictures()
    const gone = [...new Set(before.filter((n): n is string => n !== null && !shown.has(n)))]
    const faces = new Set(await repo.facesAmong(gone))
    for (const name of gone) if (!faces.has(name)) await deps.avatars.delete(name)
  }

  const bannerText = (b: BannerInput) => ({ picture: b.picture, courseId: b.courseId, link: b.link })

  /** The whole carousel, in the order given, in place of the one shown. */
  async function saveCarousel(items: BannerInput[], who: string): Promise<ConsoleHome> {
    const rows = items.map((item, i) => {
      const n = `第 ${i + 1} 张`
      if ((item.courseId === null) === (item.link === null)) refuse(`${n}：请选择跳转的课程或填写链接（二选一）`)
      const link = item.link === null ? null : safeLink(item.link)
      if (item.link !== null && link === null) refuse(`${n}：${LINK_REFUSAL}`)
      if (link !== null && item.picture === null) refuse(`${n}：链接到地址的轮播图需要上传图片`)
      return { picture: item.picture, courseId: item.courseId, link }
    })
    await checkPictures(rows.map((r) => r.picture))
    let before: BannerInput[] = []
    const answer = await repo.tx(async (r) => {
      for (const [i, row] of rows.entries()) {
        if (row.courseId !== null && !(await r.courseById(row.courseId))) refuse(`第 ${i + 1} 张：课程 ${row.courseId} 不存在`, Status.notFound)
      }
      before = (await r.carousel()).map((c) => bannerText({ picture: c.picture, courseId: c.course_id, link: c.link }))
      const now = clock()
      await r.replaceCarousel(rows.map((row, seq) => ({ seq, picture: row.picture, course_id: row.courseId, link: row.link, created_at: now })))
      await r.addAuditChange({
        at: now,
        who,
        kind: 'home.carousel',
        what: `home carousel: ${before.length} -> ${rows.length} items`,
        before: before,
        after: rows.map(bannerText),
      })
      return viewOf(r)
    })
    await dropUnused(before.map((b) => b.picture))
    return answer
  }

  const activityText = (a: { id: number | null; title: string; place: string; startsAt: number; picture: string | null }) => ({
    id: a.id,
    title: a.title,
    place: a.place,
    startsAt: a.startsAt,
    picture: a.picture,
  })

  /** The activities shown, in place of those shown now; one left out goes off the home (its row stays). */
  async function saveActivities(items: ActivityInput[], who: string): Promise<ConsoleHome> {
    const rows = items.map((a) => ({ ...a, title: a.title.trim(), place: a.place.trim() }))
    for (const [i, a] of rows.entries()) if (!a.title || !a.place) refuse(`第 ${i + 1} 个活动：请填写名称和地点`)
    const ids = rows.flatMap((a) => (a.id === null ? [] : [a.id]))
    if (new Set(ids).size !== ids.length) refuse('同一个活动出现了两次，请刷新后重试')
    await checkPictures(rows.map((a) => a.picture))
    let before: ReturnType<typeof activityText>[] = []
    const answer = await repo.tx(async (r) => {
      const shown = await r.activities()
      const known = new Set(shown.map((a) => a.id))
      if (ids.some((id) => !known.has(id))) refuse('活动已被其他人修改或下线，请刷新后重试', Status.notFound)
      before = shown.map((a) => activityText({ id: a.id, title: a.title, place: a.place, startsAt: Number(a.starts_at), picture: a.picture }))
      await r.hideActivitiesBut(ids)
      for (const a of rows) {
        const fields = { title: a.title, place: a.place, starts_at: a.startsAt, picture: a.picture }
        if (a.id === null) await r.insertActivity(fields)
        else await r.updateActivity(a.id, { ...fields, active: 1 })
      }
      await r.addAuditChange({
        at: clock(),
        who,
        kind: 'home.activity',
        what: `home activities: ${before.length} -> ${rows.length} shown`,
        before,
        after: rows.map(activityText),
      })
      return viewOf(r)
    })
    await dropUnused(before.map((a) => a.picture))
    return answer
  }

  return { view, upload, saveCarousel, saveActivities }
}
