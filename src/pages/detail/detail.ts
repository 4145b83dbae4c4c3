import { markRaw } from 'vue'
import type { CourseChapter, CourseSummary, Id } from '../../api'
import type { AppContext } from '../../app/context'
import type { VideoHandle } from '../../platform/types'
import { buildRoute, shareAddress } from '../../runtime/query'
import type { PageHooks, Query } from '../../runtime/types'
import { isSignedIn, type UserInfo } from '../../userstore'

export interface DetailTab { name: string; id: string }

export const TAB_PREFIX = 'tabTag-'
export const PLAYER_ID = 'VideoId'
const PAY_ROUTE = 'pages/accountPay/accountPay'
const DETAIL_ROUTE = 'pages/detail/detail'

/** Teacher introduction pictures: A for courseType 0, B for any other. */
export const INTRO_PICTURES = { a: 'static/detail/teacherIntroA.jpg', b: 'static/detail/teacherIntroB.png' }
export const CHAPTER_ICONS = { open: 'static/detail/play.png', locked: 'static/detail/lock.png' }

/** 0 (number or text) = free for everybody. */
function isFreeValue(v: unknown): boolean {
  return v === 0 || v === '0'
}

export default class DetailPage implements PageHooks {
  tabCurrentIndex: number | string = 1
  tabs: DetailTab[] = [
    { name: '课程详情', id: 'xiangqing' },
    { name: '课程目录', id: 'mulu' },
    { name: '相关课程', id: 'xiangguan' },
  ]
  titleShowId = `${TAB_PREFIX}0`
  chapterList: CourseChapter[] = []
  trailerList: CourseSummary[] = []
  playUrl = ''
  poster = ''
  courseTitle = '欢迎来到Sorvani'
  courseType: number | string = 0
  userInfo: UserInfo = {}
  /** title of the chapter whose stream was last granted (lock-screen controls) */
  chapterTitle = ''
  /** counts granted streams, so a chapter granted with the address already playing starts again */
  streamSeq = 0
  courseId = ''
  /** the server refused the course: it does not exist or was taken down */
  missing = false

  private video: VideoHandle | null = null
  /** courseType as the route gave it, for the share link */
  private routeCourseType: string | undefined
  private loading: Promise<unknown> = Promise.resolve()

  constructor(private ctx: AppContext) {}

  onLoad(query: Query) {
    this.ctx.bar.setColor({ frontColor: '#ffffff', backgroundColor: '#000000' })
    if (query.courseType !== undefined && query.courseType !== '') {
      this.courseType = query.courseType
      this.routeCourseType = query.courseType
    }
    this.poster = query.poster ?? ''
    this.courseId = query.courseId ?? ''
    this.loading = Promise.allSettled([this.getChapterList(this.courseId), this.pagedTrailerList('', 1, 9)])
  }

  /** Settles once the answers asked for on load (chapters, first stream, related courses) are applied. */
  loaded(): Promise<unknown> {
    return this.loading
  }

  onShow() {
    const c = this.ctx.user.credentials()
    this.userInfo = c ? this.ctx.user.read() : {}
    if (c) void this.syncUserInfo(c.phone, c.token)
  }

  onReady() {
    this.video = markRaw(this.ctx.media.video(PLAYER_ID))
  }

  onHide() {
    this.video?.pause()
  }

  onNavigationBarButtonTap(e: { index: number }) {
    if (e?.index === 0) void this.share()
  }

  async syncUserInfo(phone: string, token: string) {
    const fresh = await this.ctx.user.syncUserInfo(phone, token, this.userInfo)
    if (fresh) this.userInfo = fresh
  }

  async getChapterList(courseId: Id) {
    const r = await this.ctx.api.getChapters(courseId)
    // a refusal names an unknown course; no answer or an empty list leaves the page as it is
    if (!r.ok && !r.transport && r.status !== undefined && r.status !== 0) this.missing = true
    if (!r.ok || !Array.isArray(r.data) || r.data.length === 0) return
    const list = r.data
    const stream = this.requestStream(list[0].chapterId, true, list[0].title)
    this.chapterList = list
    await stream
  }

  goHome() {
    this.ctx.nav.switchTab('pages/index/index')
  }

  async pagedTrailerList(keywords: string, page: number, pageSize: number) {
    this.ctx.ui.showLoading({ title: '请稍后', mask: true })
    try {
      const r = await this.ctx.api.getCourseList({ keywords, page, pageSize })
      if (r.ok && Array.isArray(r.data)) this.trailerList.push(...r.data)
    } finally {
      this.ctx.ui.hideLoading()
    }
  }

  /** Tap on a chapter row, open or locked: the server decides. */
  getPlayUrl(chapterId: Id) {
    const row = this.chapterList.find((c) => c.chapterId === chapterId)
    return this.requestStream(chapterId, false, row?.title)
  }

  private async requestStream(chapterId: Id, first: boolean, chapterTitle: string | undefined) {
    const r = await this.ctx.api.getStream({ phone: this.userInfo.phone, chapterId }, this.userInfo.userToken)
    if (!r.ok && r.transport) return
    const status = r.status
    if (status !== undefined && status >= 2) {
      // on load nobody waits for the user's answer to it
      if (first) void this.membershipDialog(r.message)
      else await this.membershipDialog(r.message)
      return
    }
    const granted = r.ok ? r.data : undefined
    if (granted && typeof granted.url === 'string' && granted.url) {
      this.playUrl = granted.url
      this.chapterTitle = chapterTitle ?? ''
      this.streamSeq++
      if (first) this.courseTitle = String(granted.title ?? this.courseTitle)
      return
    }
    // status 1, no envelope, or a granted answer without an address
    this.ctx.ui.toast({ title: first ? '视频播放异常!' : '获取视频地址异常!' })
  }

  private async membershipDialog(message: string) {
    const { confirm } = await this.ctx.ui.modal({
      title: 'Sorvani提醒您', content: message, cancelText: '取消', confirmText: '确定', showCancel: true,
    })
    if (confirm) this.ctx.nav.open(PAY_ROUTE)
  }

  accountPay() {
    this.ctx.nav.open(PAY_ROUTE)
  }

  /** `id` is the tapped title's element id, "tabTag-<index>". */
  tabChange(id: string) {
    const index = String(id).replace(TAB_PREFIX, '')
    this.tabCurrentIndex = index
    this.titleShowId = TAB_PREFIX + index
  }

  showTrailer(courseId: Id, coursePicLandscape: string) {
    this.ctx.nav.open(buildRoute(DETAIL_ROUTE, { courseId, poster: coursePicLandscape }))
  }

  isCurrentTab(index: number): boolean {
    return String(this.tabCurrentIndex) === String(index)
  }

  /** The strip's selected tab (-1 while the index names none of them). */
  get currentTab(): number {
    return this.tabs.findIndex((_t, i) => this.isCurrentTab(i))
  }

  /** Open rows show the play mark; the lock is only a hint, the server decides. */
  isChapterOpen(chapter: CourseChapter): boolean {
    return isFreeValue(chapter.isFree) || Number(this.userInfo.userLevel) > 1
  }

  get showVipBar(): boolean {
    return !(isSignedIn(this.userInfo) && Number(this.userInfo.userLevel) > 1)
  }

  get introPicture(): string {
    return isFreeValue(this.courseType) ? INTRO_PICTURES.a : INTRO_PICTURES.b
  }

  /** Address that reopens this course in the app. */
  get shareLink(): string {
    const route = buildRoute(DETAIL_ROUTE, { courseId: this.courseId, poster: this.poster, courseType: this.routeCourseType })
    return shareAddress(this.ctx.settings.serverUrl, route)
  }

  private async share() {
    // the outcome is not shown
    await this.ctx.wechat.share({
      scene: 'timeline',
      type: 'video',
      mediaUrl: this.playUrl,
      imageUrl: this.ctx.settings.shareImageUrl,
      title: this.courseTitle,
      href: this.shareLink,
    }).catch(() => false)
  }
}
