import { Kept } from '../core/cache.js'
import { refuse, Status } from '../core/refusal.js'
import type { ChapterRow, CourseRow } from '../db/repo.js'
import type { CarouselItem, CourseChapter, CourseSummary, OfflineActivity, StreamAnswer } from '../../contract/index.js'
import { clipFor } from '../media/catalog.js'
import { libraryPlace, type SignedMedia } from './media-access.js'
import type { AuthService } from './auth.js'
import type { Deps } from './deps.js'
import { membershipOfUser } from './membership.js'
import { timeText } from '../core/time.js'

/** The lists the home page names by number. */
export const TYPE_RECOMMENDED = 100
export const TYPE_LATEST = 101
export const TYPE_FREE = 102
export const TYPE_HOT = 103
const KNOWN_TYPES = new Set([1, 2, 3, 4, 5, 6, TYPE_RECOMMENDED, TYPE_LATEST, TYPE_FREE, TYPE_HOT])

export interface Paging {
  page: number
  pageSize: number
}

const mmss = (s: number) => `${String(Math.floor(s / 60)).padStart(2, '0')}:${String(s % 60).padStart(2, '0')}`

export function coursePicture(origin: string, course: Pick<CourseRow, 'id' | 'pic_query'>, kind: 'portrait' | 'landscape') {
  return `${origin}/media/course/${course.id}/${kind}.jpg${course.pic_query}`
}

/** Where a picture an operator uploaded is served: the avatars' store and address, its name changing with each upload. */
export const uploadedPicture = (origin: string, name: string) => `${origin}/media/face/${name}`

export function catalogService(deps: Deps, auth: AuthService, media: SignedMedia) {
  const { repo } = deps
  const ttl = deps.settings.catalogCacheSeconds * 1000
  // public answers kept for a few seconds in this process; requests that arrive together share one query
  const kept = new Kept<unknown>({ max: 2000, ttl, clock: deps.clock })
  const cached = <T>(key: string, load: () => Promise<T>): Promise<T> => (ttl > 0 ? (kept.get(key, load) as Promise<T>) : load())

  const summary = (c: CourseRow, origin: string): CourseSummary => ({
    courseId: c.id,
    courseName: c.name,
    coursePicPortrait: coursePicture(origin, c, 'portrait'),
    coursePicLandscape: coursePicture(origin, c, 'landscape'),
    free: c.free,
    createTime: timeText(c.created_at),
    viewTimes: c.view_times,
    context: c.context,
    teacherName: c.teacher_name,
    courseType: c.category,
  })

  const window = (p: Paging) => ({ limit: p.pageSize, offset: (p.page - 1) * p.pageSize })

  async function byType(courseType: number, name: string, paging: Paging, origin: string): Promise<CourseSummary[]> {
    if (!KNOWN_TYPES.has(courseType)) refuse('课程分类不存在')
    return cached(JSON.stringify(['type', courseType, name, paging.page, paging.pageSize, origin]), () => listOf(courseType, name, paging, origin))
  }
  async function listOf(courseType: number, name: string, paging: Paging, origin: string): Promise<CourseSummary[]> {
    const { limit, offset } = window(paging)
    const rows = await (courseType === TYPE_LATEST
        ? repo.courses({ type: null, name, order: 'latest', limit, offset })
        : courseType === TYPE_FREE
          ? repo.courses({ type: null, free: true, name, order: 'latest', limit, offset })
          : repo.courses({ type: courseType, name, order: courseType === TYPE_HOT ? 'popular' : 'catalog', limit, offset }))
    return rows.map((c) => summary(c, origin))
  }

  const latest = (paging: Paging, origin: string) => byType(TYPE_LATEST, '', paging, origin)
  const free = (paging: Paging, origin: string) => byType(TYPE_FREE, '', paging, origin)

  /** Related courses: those sharing a word of `keywords`; the most watched when there is none. */
  async function related(keywords: string, paging: Paging, origin: string): Promise<CourseSummary[]> {
    const words = keywords
      .split(/[\s,，、]+/)
      .filter(Boolean)
      .slice(0, 5)
    const { limit, offset } = window(paging)
    return (await repo.coursesByKeywords(words, limit, offset)).map((c) => summary(c, origin))
  }

  const chapters = (courseId: number): Promise<CourseChapter[]> => cached(`chapters:${courseId}`, () => chaptersOf(courseId))
  async function chaptersOf(courseId: number): Promise<CourseChapter[]> {
    const course = await repo.courseById(courseId)
    if (!course || course.hidden_at !== null) refuse('课程不存在')
    return (await repo.chaptersOf(courseId)).map((ch: ChapterRow) => ({
      chapterId: ch.id,
      title: ch.title,
      videoLength: mmss(ch.seconds),
      isFree: ch.is_free,
    }))
  }

  /** Free chapters play for anyone; members-only chapters need a token whose user is a member. */
  async function stream(token: string | undefined, phone: unknown, chapterId: number, origin: string): Promise<StreamAnswer> {
    const chapter = await repo.chapterToPlay(chapterId)
    if (!chapter) refuse('章节不存在', Status.refused)
    if (chapter!.course_hidden_at !== null) refuse('课程不存在', Status.refused)
    const user = await auth.userOfToken(token)
    if (user && phone !== user.phone) refuse('登录账号与请求的手机号不一致，请重新登录', Status.unauthorized)
    if (chapter!.is_free !== 0) {
      if (!user) refuse(token ? '登录已失效，请重新登录后开通VIP会员观看本章节' : '本章节为VIP会员专享，请登录并开通VIP会员后观看', Status.needMembership)
      if (!(await membershipOfUser(repo, user!.id, deps.clock())).active) {
        refuse('本章节为VIP会员专享，开通VIP会员即可观看全部课程', Status.needMembership)
      }
    }
    // an imported chapter plays its own address: a video of our library, signed as the clips are, or an https stream elsewhere
    const own = chapter!.stream_url
    const packaged = own ? libraryPlace(own) : null
    if (packaged) return { url: `${origin}${await media.streamPath(packaged, user?.id ?? 0)}`, title: chapter!.course_name }
    if (own) return { url: own.startsWith('/') ? `${origin}${own}` : own, title: chapter!.course_name }
    // a clip that any members-only chapter plays is reachable only by a signed, expiring address
    const path = await media.streamPath(clipFor(chapter!.seq, chapter!.stream), user?.id ?? 0)
    return { url: `${origin}${path}`, title: chapter!.course_name }
  }

  // an item that leads to an address has no course: courseId 0, and the address in the free-form `type`,
  // which the app carries along unread (a field of its own would weigh on the app's bundle)
  const carousel = (origin: string): Promise<CarouselItem[]> =>
    cached(`carousel:${origin}`, async () =>
      (await repo.carousel()).map((c) => ({
        courseId: c.course_id ?? 0,
        picUrl: c.picture ? uploadedPicture(origin, c.picture) : `${origin}/media/banner/${c.id}.jpg`,
        type: c.link !== null ? { link: c.link } : 1,
      })),
    )

  const activities = (origin: string): Promise<OfflineActivity[]> =>
    cached(`activities:${origin}`, async () =>
      (await repo.activities()).map((a) => ({
        activityId: a.id,
        activityPic: a.picture ? uploadedPicture(origin, a.picture) : `${origin}/media/activity/${a.id}.jpg`,
        title: a.title,
        place: a.place,
        startTime: timeText(a.starts_at),
      })),
    )

  // what a picture draws, read past the cache: pictures are kept under the texts they show, so a
  // renamed course gets its new picture at once
  const courseById = (id: number) => repo.courseById(id)
  /** The picture an operator uploaded for the course, in place of the drawn one. */
  const uploadedCoursePicture = (id: number, kind: 'portrait' | 'landscape' | 'detail') => repo.coursePicture(id, kind)

  /** A banner and the name of the course it leads to; undefined when either is gone. */
  async function bannerById(id: number): Promise<{ id: number; courseName: string } | undefined> {
    const item = (await repo.carousel()).find((c) => c.id === id)
    const course = item && item.course_id !== null ? await repo.courseById(item.course_id) : undefined
    return item && course ? { id: item.id, courseName: course.name } : undefined
  }

  const activityById = async (id: number) => (await repo.activities()).find((a) => a.id === id)

  return { byType, latest, free, related, chapters, stream, carousel, activities, courseById, uploadedCoursePicture, bannerById, activityById }
}

export type CatalogService = ReturnType<typeof catalogService>
