import { markRaw } from 'vue'
import type { ChapterProgress, CourseChapter, CourseSummary, Id } from '../../api'
import { knownRate, type PlayerTime, type SeekRequest } from '../../controls/playbackRates'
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

/** A chapter counts as learnt from this share of its length on (the server's rule too). */
const FINISHED_SHARE = 0.9
/** A saved position closer to the start than this plays from the start. */
const RESUME_AFTER_SECONDS = 5
/** How often the position is saved while a chapter plays. */
export const SAVE_EVERY_MS = 10_000
export const RESUMED_TOAST = '已为您定位到上次观看位置'

/** Where the user stands in one chapter. */
interface Learnt { seconds: number; duration: number; finished: boolean }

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
  /** where the signed-in user stands in each chapter, by chapter id; filled by getprogress, moved by the player */
  learnt: Record<string, Learnt> = {}
  /** the chapter the user watched last, when it is not the one that started: the bar offers it */
  lastWatched: CourseChapter | null = null
  /** the player's speed, kept on the phone */
  playbackRate = 1
  /** a position the player is asked to jump to */
  seekTo: SeekRequest | null = null
  /** the server refused the course: it does not exist or was taken down */
  missing = false

  private video: VideoHandle | null = null
  /** the chapter whose stream plays (the source `streamSeq` counts) */
  private playingId: Id | null = null
  private position: { seconds: number; duration: number } | null = null
  /** what the last save sent, so that a pause followed by leaving sends one save */
  private savedAt: string | null = null
  private saveTimer: number | null = null
  private progressLoaded = false
  /** the saved positions of this visit's chapters are applied once each */
  private resumed = new Set<string>()
  /** the chapter watched last, while the chapter list has not come */
  private pendingLast: ChapterProgress | null = null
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
    this.playbackRate = knownRate(this.ctx.prefs.get('playbackRate'))
    const work: Promise<unknown>[] = [this.getChapterList(this.courseId), this.pagedTrailerList('', 1, 9)]
    if (this.courseId) work.push(this.getProgress(this.courseId))
    this.loading = Promise.allSettled(work)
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
    this.saveProgress()
  }

  onUnload() {
    this.stopSaving()
    this.saveProgress()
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
    if (this.pendingLast) {
      const last = this.pendingLast
      this.pendingLast = null
      this.offerLastWatched([last])
    }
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
      // the chapter that played keeps where it was left
      this.saveProgress()
      this.stopSaving()
      this.playUrl = granted.url
      this.chapterTitle = chapterTitle ?? ''
      this.streamSeq++
      this.playingId = chapterId
      this.position = null
      if (this.lastWatched && String(this.lastWatched.chapterId) === String(chapterId)) this.lastWatched = null
      if (first) this.courseTitle = String(granted.title ?? this.courseTitle)
      this.resumePlaying()
      return
    }
    // status 1, no envelope, or a granted answer without an address
    this.ctx.ui.toast({ title: first ? '视频播放异常!' : '获取视频地址异常!' })
  }

  /** The signed-in user's positions in this course's chapters; nothing when signed out or unanswered. */
  async getProgress(courseId: Id) {
    const c = this.ctx.user.credentials()
    if (!c) return
    const r = await this.ctx.api.getProgress({ phone: c.phone, courseId }, c.token)
    if (!r.ok || !Array.isArray(r.data)) return
    for (const p of r.data) this.learnt[String(p.chapterId)] = this.mergeLearnt(String(p.chapterId), p)
    this.progressLoaded = true
    this.offerLastWatched(r.data)
    this.resumePlaying()
  }

  /**
   * A live position the user watched on to is newer than the server's answer to a request sent
   * before it; the first seconds of an autoplay that began before the answer are not.
   */
  private mergeLearnt(key: string, p: ChapterProgress): Learnt {
    const live = this.learnt[key]
    const finished = !!p.finished || !!live?.finished
    if (live && live.seconds > RESUME_AFTER_SECONDS) return { ...live, finished }
    return { seconds: Number(p.seconds) || 0, duration: Number(p.duration) || live?.duration || 0, finished }
  }

  /** The bar "上次学到" for the chapter watched last, unless it is the one playing. */
  private offerLastWatched(list: ChapterProgress[]) {
    const last = list.reduce<ChapterProgress | null>((a, b) => (!a || String(b.updatedAt) > String(a.updatedAt) ? b : a), null)
    const row = last && this.chapterList.find((c) => String(c.chapterId) === String(last.chapterId))
    if (!row) {
      // the chapters are not there yet: the bar waits for them
      if (last) this.pendingLast = last
      return
    }
    const starting = this.playingId ?? this.chapterList[0]?.chapterId
    if (String(starting) === String(row.chapterId)) return
    this.lastWatched = row
  }

  /** Seeks the chapter that just started to its saved position, once per chapter and visit. */
  private resumePlaying() {
    if (this.playingId === null || !this.progressLoaded) return
    const key = String(this.playingId)
    if (this.resumed.has(key)) return
    this.resumed.add(key)
    const p = this.learnt[key]
    // the position moved on meanwhile: the user is watching already
    if (!p || p.finished || p.seconds <= RESUME_AFTER_SECONDS) return
    if (this.position && this.position.seconds > RESUME_AFTER_SECONDS) return
    this.seekTo = { source: this.streamSeq, seconds: p.seconds }
    this.ctx.ui.toast({ title: RESUMED_TOAST, icon: 'none' })
  }

  /** Tap on "继续学习": plays the chapter watched last from its position. */
  continueLearning() {
    const row = this.lastWatched
    if (!row) return
    this.resumed.delete(String(row.chapterId))
    return this.getPlayUrl(row.chapterId)
  }

  /** The player's position of the source it plays; reports about an earlier source are late and dropped. */
  onPlayerTime(t: PlayerTime) {
    if (t.source !== this.streamSeq || this.playingId === null) return
    if (!(t.duration > 0) || !Number.isFinite(t.duration) || !(t.seconds >= 0)) return
    const seconds = Math.min(t.seconds, t.duration)
    this.position = { seconds, duration: t.duration }
    const key = String(this.playingId)
    const before = this.learnt[key]
    this.learnt[key] = { seconds, duration: t.duration, finished: !!before?.finished || seconds >= FINISHED_SHARE * t.duration }
  }

  onPlayerPlaying() {
    if (this.saveTimer !== null) return
    this.saveTimer = this.ctx.timers.setInterval(() => this.saveProgress(), SAVE_EVERY_MS)
  }

  /** Pause, end, or the page being left: the position is saved at once. */
  onPlayerStopped() {
    this.stopSaving()
    this.saveProgress()
  }

  private stopSaving() {
    if (this.saveTimer === null) return
    this.ctx.timers.clearInterval(this.saveTimer)
    this.saveTimer = null
  }

  /** Sends the position of the chapter playing; never waited for, a failure is not shown. */
  saveProgress() {
    const c = this.ctx.user.credentials()
    const at = this.position
    if (!c || this.playingId === null || !at) return
    const seconds = Math.floor(at.seconds)
    const duration = Math.round(at.duration * 1000) / 1000
    const mark = `${String(this.playingId)}:${seconds}`
    if (mark === this.savedAt) return
    this.savedAt = mark
    void this.ctx.api.saveProgress({ phone: c.phone, chapterId: this.playingId, seconds, duration }, c.token)
  }

  chooseRate(rate: number) {
    this.playbackRate = knownRate(rate)
    this.ctx.prefs.set('playbackRate', this.playbackRate)
  }

  /** "已学完", "已学 N%", or nothing for a chapter not started. */
  chapterMark(chapter: CourseChapter): string {
    const p = this.learnt[String(chapter.chapterId)]
    if (!p) return ''
    if (p.finished) return '已学完'
    if (!(p.duration > 0) || p.seconds <= 0) return ''
    return `已学 ${Math.max(1, Math.floor((p.seconds / p.duration) * 100))}%`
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
