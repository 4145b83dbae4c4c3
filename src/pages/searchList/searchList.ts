import type { CourseSummary, Id } from '../../api'
import type { AppContext } from '../../app/context'
import { shortDescription } from '../../controls/courseText'
import { buildRoute } from '../../runtime/query'
import type { PageHooks, Query } from '../../runtime/types'

export interface CourseTab {
  id: number
  groupName: string
  courseType: number
  /** 0 more can be loaded, 1 loading, 2 nothing more */
  loadingType: 0 | 1 | 2
  /** the next page to ask for */
  page: number
}

const TABS: [number, string][] = [
  [1, '沟通智慧'], [2, '育儿良方'], [3, '青春期'], [4, '父母课堂'], [5, '智慧课堂'], [6, '听见'], [100, '精品推荐'],
]
const TAG = 'tabTag-'
const LOAD_FAILED = '课程加载失败，请稍后再试'

/** Element ids the screen gives its parts, for measuring. */
export const STRIP_ID = 'search-tabs'
export const HEADER_ID = 'search-header'

export default class SearchListPage implements PageHooks {
  courseTabs: CourseTab[] = TABS.map(([t, groupName]) => ({ id: t, groupName, courseType: t, loadingType: 0, page: 1 }))
  courseAll: CourseSummary[][] = []
  tabCurrentIndex = 0
  swiperCurrentIndex = 0
  titleShowId = 'tabTag-0'
  tabHeight = 300
  pageSize = 6
  keywords = ''
  /** latest request per tab: an earlier answer that arrives after it is dropped */
  requestSeq: number[] = TABS.map(() => 0)

  constructor(private ctx: AppContext) {}

  onLoad(query: Query) {
    this.courseAll = TABS.map(() => [])
    const groupId = query.groupId
    if (groupId !== undefined && groupId !== '') this.tabChange(TAG + groupId)
  }

  async onReady() {
    const win = this.ctx.system.windowSize().height
    const [strip, header] = await Promise.all([
      this.ctx.system.measure(`#${STRIP_ID}`),
      this.ctx.system.measure(`#${HEADER_ID}`),
    ])
    // the header is fixed over the top as well, so the lists get what is left under both
    this.tabHeight = Math.max(0, win - (strip?.height ?? 0) - (header?.height ?? 0))
  }

  /** The tab at an index, or undefined for anything but 0 to 6. */
  private tabAt(index: number): CourseTab | undefined {
    return Number.isInteger(index) ? this.courseTabs[index] : undefined
  }

  async getCourse() {
    const index = this.tabCurrentIndex
    const tab = this.tabAt(index)
    if (!tab) return
    tab.loadingType = 1
    const seq = ++this.requestSeq[index]
    const page = tab.page
    const r = await this.ctx.api.queryCourseByType({
      courseType: tab.courseType, courseName: this.keywords, page, pageSize: this.pageSize,
    })
    if (seq !== this.requestSeq[index]) return // a later request for this tab is out
    if (!r.ok) {
      if (r.transport) return // stays 1 until the user asks again
      // an answer without a message (or not JSON at all) still says what happened
      this.ctx.ui.toast({ title: r.message || LOAD_FAILED, icon: 'none' })
      tab.loadingType = 0
      return
    }
    const list = Array.isArray(r.data) ? r.data : []
    if (!list.length) {
      tab.loadingType = 2
      return
    }
    if (page === 1) this.courseAll[index] = list
    else this.courseAll[index].push(...list)
    tab.loadingType = 0
    tab.page = page + 1
  }

  tabChange(id: string) {
    const text = String(id).replace(TAG, '')
    // only the plain digit is an index: " 3", "3.0" and "03" name no tab
    this.select(/^[0-6]$/.test(text) ? Number(text) : NaN, text)
    void this.getCourse()
  }

  swiperChange(current: number) {
    const index = Number(current)
    // the swiper also reports the moves a tab tap asked for: those are already loaded
    if (index === this.tabCurrentIndex) return
    this.select(index, String(index))
    this.keywords = ''
    const tab = this.tabAt(index)
    if (tab) tab.page = 1
    void this.getCourse()
  }

  private select(index: number, text: string) {
    this.tabCurrentIndex = index
    this.swiperCurrentIndex = index
    this.titleShowId = TAG + text
  }

  scrollend() {
    const tab = this.tabAt(this.tabCurrentIndex)
    if (!tab || tab.loadingType > 0) return
    void this.getCourse()
  }

  searchCourse(text: string) {
    this.keywords = String(text ?? '')
    const index = this.tabCurrentIndex
    const tab = this.tabAt(index)
    if (tab) {
      tab.page = 1
      this.courseAll[index] = []
    }
    void this.getCourse()
  }

  goBack() {
    this.ctx.nav.back(1)
  }

  descriptionOf(course: CourseSummary): string {
    return shortDescription(course.context)
  }

  toCourseDetail(courseId: Id, poster: string) {
    this.ctx.nav.open(buildRoute('pages/detail/detail', { courseId, poster, courseType: 1 }))
  }
}
