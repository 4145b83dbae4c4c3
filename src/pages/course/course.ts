/*
 * Holds the state of the course category page: six shortcuts and six sections built from one
 * table, plus a carousel. Loading starts one request for the carousel and one per section, and
 * each answer is written to its own part, so a failure leaves the others untouched. Taps turn into
 * routes for the search list or the course detail page.
 */
import type { CarouselItem, CourseSummary, Id } from '../../api'
import type { AppContext } from '../../app/context'
import { courseDate } from '../../controls/courseText'
import { buildRoute } from '../../runtime/query'
import type { PageHooks } from '../../runtime/types'

export interface CategoryShortcut { id: number; name: string; icon: string }

export interface CategorySection {
  /** the search list tab "更多" opens */
  id: number
  name: string
  /** the server's category the section is loaded with */
  courseType: number
  icon: string
  more: boolean
  /** 1 portrait card with date, 2 landscape card with learners */
  type: 1 | 2
  data: CourseSummary[]
}

const ICONS = 'static/icon_v3/course/'

/**
 * Order matters: the position becomes the id used as groupId, while the second value is the
 * courseType sent to the server. The third row has id 2 and courseType 3.
 */
const SECTIONS: [string, number, string, 1 | 2][] = [
  ['沟通智慧', 1, 'goutong.png', 1],
  ['育儿良方', 2, 'yuer.png', 2],
  ['青春期', 3, 'qingchun.png', 2],
  ['父母课堂', 4, 'fumu.png', 1],
  ['智慧课堂', 5, 'xiaoshuo.png', 2],
  ['听见', 6, 'zhihui.png', 2],
]

export default class CoursePage implements PageHooks {
  iconList: CategoryShortcut[] = SECTIONS.map(([name], id) => ({ id, name, icon: `${ICONS}icon${id + 1}.png` }))
  courseList: CategorySection[] = SECTIONS.map(([name, courseType, icon, type], id) => (
    { id, name, courseType, icon: ICONS + icon, more: true, type, data: [] }
  ))
  carouselList: CarouselItem[] = []
  courseType = 1

  constructor(private ctx: AppContext) {}

  onLoad() {
    // seven requests in flight at once; each answer fills only its own part
    void this.getCarousel()
    this.courseList.forEach((_, index) => { void this.getCourseList(index) })
  }

  async getCarousel() {
    const r = await this.ctx.api.getActiveHeadPlay()
    // A successful answer without a list empties the carousel; a failed one keeps what was there.
    if (r.ok) this.carouselList = Array.isArray(r.data) ? r.data : []
  }

  async getCourseList(index: number) {
    // The section is picked before the wait, so a late answer still lands in the section that
    // asked for it.
    const section = this.courseList[index]
    const r = await this.ctx.api.queryCourseByType({ page: 1, pageSize: 6, courseType: section.courseType })
    if (r.ok && Array.isArray(r.data)) section.data = r.data
  }

  dateOf(course: CourseSummary): string {
    return courseDate(course.createTime)
  }

  toSearchList(groupId: number) {
    // The courseType sent here is the page's own, which starts at 1, not the section's; groupId
    // alone tells the sections apart.
    this.ctx.nav.open(buildRoute('pages/searchList/searchList', { courseType: this.courseType, groupId }))
  }

  toCourseDetail(courseId: Id, poster: string) {
    this.ctx.nav.open(buildRoute('pages/detail/detail', { courseId, poster, courseType: 1 }))
  }
}
