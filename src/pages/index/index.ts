import { markRaw } from 'vue'
import type { CarouselItem, CourseSummary, Id } from '../../api'
import type { AppContext } from '../../app/context'
import type { RouteTarget } from '../../app/registry'
import { courseDate, shortDescription } from '../../controls/courseText'
import { buildRoute } from '../../runtime/query'
import type { PageHooks } from '../../runtime/types'
import { USER_KEY, isSignedIn, type UserInfo } from '../../userstore'

export interface Shortcut { id: number; name: string; icon: string }

export interface HomeSection {
  id: number
  name: string
  courseType: number
  icon: string
  more: boolean
  /** 1 dated strip, 2 picture strip, 3 recommended rows, 4 activity picture */
  type: 1 | 2 | 3 | 4
  /** courses of types 1 to 3; the picture address of type 4 */
  data: CourseSummary[] | string
}

const ICONS = 'static/icon_v3/index/'
const PAGE = { page: 1, pageSize: 6 }

export default class IndexPage implements PageHooks {
  // lists the page never edits are held raw: drawn once, no proxies for every course
  iconList: Shortcut[] = markRaw([
    { id: 0, name: '最新课程', icon: `${ICONS}newCourse.png` },
    { id: 0, name: '热门课程', icon: `${ICONS}hotCourse.png` },
    { id: 0, name: '免费课程', icon: `${ICONS}freeCourse.png` },
    { id: 6, name: '精品推荐', icon: `${ICONS}recommendCourse.png` },
  ])
  courseList: HomeSection[]
  carouselList: CarouselItem[] = []
  modelVisable = true
  userInfo: UserInfo = {}
  private loading: Promise<unknown> = Promise.resolve()

  constructor(private ctx: AppContext) {
    this.courseList = [
      { id: 0, name: '最新课程', courseType: 101, icon: `${ICONS}newCourseItem.png`, more: true, type: 1, data: [] },
      { id: 0, name: '限时免费', courseType: 102, icon: `${ICONS}freeCourseItem.png`, more: true, type: 2, data: [] },
      { id: 0, name: '热门课程', courseType: 103, icon: `${ICONS}hotCourseItem.png`, more: true, type: 2, data: [] },
      { id: 6, name: '精品推荐', courseType: 100, icon: `${ICONS}recommendCourseItem.png`, more: true, type: 3, data: [] },
      { id: 0, name: '线下活动', courseType: 104, icon: `${ICONS}offlineActivitiesItem.png`, more: false, type: 4, data: ctx.settings.defaultActivityPic },
    ]
  }

  onLoad() {
    const stored = this.ctx.settings.getUserDetail(USER_KEY)
    this.userInfo = isSignedIn(stored) ? (stored as UserInfo) : {}
    if (isSignedIn(stored) && Number(this.userInfo.userLevel) > 1) this.modelVisable = false

    // all six go out at once; each answer fills only its own part
    const sent: Promise<void>[] = [this.getCarousel()]
    this.courseList.forEach((section, index) => {
      switch (section.courseType) {
        case 100:
        case 103: sent.push(this.getCourseList(index, section.courseType)); break
        case 101: sent.push(this.getLatestCourseList(index)); break
        case 102: sent.push(this.getFreeCourseList(index)); break
        case 104: sent.push(this.getOfflineActivity(index)); break
      }
    })
    this.loading = Promise.allSettled(sent)
  }

  /** Settles once every answer asked for on load has been applied (or has failed). */
  loaded(): Promise<unknown> {
    return this.loading
  }

  onReady() {}

  async getCarousel() {
    const r = await this.ctx.api.getActiveHeadPlay()
    if (r.ok) this.carouselList = markRaw(Array.isArray(r.data) ? r.data : [])
  }

  async getLatestCourseList(index: number) {
    this.fill(index, await this.ctx.api.getLatestCourse(PAGE))
  }

  async getFreeCourseList(index: number) {
    this.fill(index, await this.ctx.api.getFreeCourse(PAGE))
  }

  async getCourseList(index: number, courseType: number) {
    this.fill(index, await this.ctx.api.queryCourseByType({ ...PAGE, courseType }))
  }

  async getOfflineActivity(index: number) {
    const r = await this.ctx.api.getOfflineActivity()
    const pic = r.ok ? r.data[0]?.activityPic : undefined
    if (typeof pic === 'string' && pic) this.courseList[index].data = pic
  }

  private fill(index: number, r: { ok: boolean; data: unknown }) {
    // a body without a list keeps the section as it was
    if (r.ok && Array.isArray(r.data)) this.courseList[index].data = markRaw(r.data as CourseSummary[])
  }

  /** Courses of a list section (nothing for the activity section). */
  coursesOf(section: HomeSection): CourseSummary[] {
    return Array.isArray(section.data) ? section.data : []
  }

  dateOf(course: CourseSummary): string {
    return courseDate(course.createTime)
  }

  descriptionOf(course: CourseSummary): string {
    return shortDescription(course.context)
  }

  toSearchList(groupId: number) {
    this.ctx.nav.open(buildRoute('pages/searchList/searchList', { groupId }))
  }

  /** A banner opens its course, or the address an operator gave it: a page of the app, or the web. */
  openBanner(item: CarouselItem) {
    const link = (item.type as { link?: unknown } | undefined)?.link
    if (typeof link !== 'string') return this.toCourseDetail(item.courseId, item.picUrl)
    if (/^https?:\/\//i.test(link)) return this.ctx.system.openAddress(link)
    // an address of no page is refused by the navigator
    if (/^pages\//.test(link)) this.ctx.nav.open(link as RouteTarget)
  }

  toCourseDetail(courseId: Id, poster: string) {
    this.ctx.nav.open(buildRoute('pages/detail/detail', { courseId, poster, courseType: 1 }))
  }

  toAccountPay() {
    try {
      this.ctx.nav.open('pages/accountPay/accountPay')
    } finally {
      this.modelVisable = false
    }
  }

  closeModel() {
    this.modelVisable = false
  }
}
