/*
 * Backs an operator's work on courses: searching, opening one with its chapters, and editing
 * texts, visibility, pictures and chapters. Each write goes through `change`, which hands a
 * callback the transaction's repo and the freshly read row; the callback validates, writes and
 * returns the audit text and values. Re-encoding a picture and listing the library need no lock,
 * so they come before that transaction. Bad input ends in `refuse`, whose throw skips the steps
 * after it.
 */
import { COURSE_PICTURES, type ConsoleCourseDetail, type ConsoleCourseSummary, type CoursePictureKind } from '../../contract/console.js'
import { refuse, Status } from '../core/refusal.js'
import type { CourseRow, Repo } from '../db/repo.js'
import { libraryAddress, libraryIdOf } from '../media/library.js'
import { reencodePicture } from '../pictures/avatar.js'
import { coursePicture } from './catalog.js'
import type { Deps } from './deps.js'
import type { LibraryService } from './library.js'

const LIST = 100

type Change = { what: string; before: unknown; after: unknown }

/**
 * What the console's courses page finds, shows and changes. Every change locks the course, writes
 * its audit line in the same transaction and answers with the course's page after it. The app's
 * catalog answers are kept for CATALOG_CACHE_SECONDS at most, so an edit shows there within that.
 */
export function consoleCourses(deps: Deps, library: Pick<LibraryService, 'list'>) {
  const { repo, clock } = deps

  async function find(text: string): Promise<ConsoleCourseSummary[]> {
    const q = text.trim()
    const rows = await repo.findCourses(q, LIST)
    // a number typed is most often the course's own
    const own = rows.findIndex((c) => String(c.id) === q)
    // Leaves out both -1 (no such row) and 0 (already first). With ids 12, 7, 3 and `q` "7", `own`
    // is 1 and the order becomes 7, 12, 3.
    if (own > 0) rows.unshift(...rows.splice(own, 1))
    return rows.map((c) => ({
      id: c.id,
      name: c.name,
      teacherName: c.teacher_name,
      category: c.category,
      free: c.free,
      viewTimes: c.view_times,
      chapters: Number(c.chapters ?? 0),
      hidden: c.hidden_at !== null,
      createdAt: Number(c.created_at),
    }))
  }

  // Takes the repo to read through, so it also works inside a transaction. Hidden courses are
  // returned too.
  async function courseOf(r: Repo, id: number): Promise<CourseRow> {
    const c = await r.courseById(id)
    if (!c) refuse('没有这门课程', Status.notFound)
    return c!
  }

  // `video` and `streamUrl` are never both set: a library address fills `video` with its id,
  // another address fills `streamUrl`, no address leaves both null.
  async function detailOf(r: Repo, c: CourseRow): Promise<ConsoleCourseDetail> {
    const [chapters, uploaded] = await Promise.all([r.chaptersOf(c.id), r.coursePictureKinds(c.id)])
    return {
      id: c.id,
      name: c.name,
      teacherName: c.teacher_name,
      category: c.category,
      free: c.free,
      context: c.context,
      viewTimes: c.view_times,
      createdAt: Number(c.created_at),
      hiddenAt: c.hidden_at === null ? null : Number(c.hidden_at),
      // relative: the console and the app are served from the same address
      pictures: {
        portrait: coursePicture('', c, 'portrait'),
        landscape: coursePicture('', c, 'landscape'),
        detail: uploaded.includes('detail') ? `/media/course/${c.id}/detail.jpg${c.pic_query}` : null,
      },
      uploaded,
      chapters: chapters.map((ch) => ({
        id: ch.id,
        seq: ch.seq,
        title: ch.title,
        membersOnly: ch.is_free !== 0,
        seconds: ch.seconds,
        video: ch.stream_url === null ? null : libraryIdOf(ch.stream_url),
        streamUrl: ch.stream_url !== null && libraryIdOf(ch.stream_url) === null ? ch.stream_url : null,
      })),
    }
  }

  const detail = async (id: number) => detailOf(repo, await courseOf(repo, id))

  function change(id: number, who: string, kind: string, fn: (r: Repo, c: CourseRow) => Promise<Change>): Promise<ConsoleCourseDetail> {
    return repo.tx(async (r) => {
      // Locked before it is read, so of two changes at once the second sees the first's result and
      // records true `before` values.
      await r.lockCourse(id)
      const c = await courseOf(r, id)
      const line = await fn(r, c)
      await r.addAuditChange({ at: clock(), who, kind, ...line })
      // Read again, because `c` still holds the values from before `fn`.
      return detailOf(r, (await r.courseById(id))!)
    })
  }

  /** A new picture address, so browsers and CDNs that keep the old picture for a day fetch the new one. */
  const nextPictureQuery = () => `?v=${clock()}`

  const edit = (id: number, f: { name: string; teacherName: string; category: number; context: string }, who: string) =>
    change(id, who, 'course.edit', async (r, c) => {
      const before = { name: c.name, teacherName: c.teacher_name, category: c.category, context: c.context }
      const after = { name: f.name.trim(), teacherName: f.teacherName.trim(), category: f.category, context: f.context.trim() }
      if (!after.name) refuse('请填写课程名称')
      if (!after.teacherName) refuse('请填写讲师')
      // Comparing as text works because both objects list the same keys in the same order; a new
      // key must take the same place in both.
      if (JSON.stringify(before) === JSON.stringify(after)) refuse('没有修改任何内容')
      // the drawn pictures show the name and the teacher
      const redrawn = before.name !== after.name || before.teacherName !== after.teacherName
      // Spreading `false` adds no key, so a change of category or context alone leaves the picture
      // addresses as they were.
      await r.updateCourse(c.id, {
        name: after.name,
        teacher_name: after.teacherName,
        category: after.category,
        context: after.context,
        ...(redrawn && { pic_query: nextPictureQuery() }),
      })
      return { what: `course ${c.id} "${after.name}" edited`, before, after }
    })

  const setHidden = (id: number, hidden: boolean, who: string) =>
    change(id, who, hidden ? 'course.hide' : 'course.show', async (r, c) => {
      // Refuses the state the course already has, so hiding twice neither moves the time in
      // `hidden_at` nor adds an audit line.
      if ((c.hidden_at !== null) === hidden) refuse(hidden ? '该课程已下架' : '该课程未下架')
      await r.setCourseHidden(c.id, hidden ? clock() : null)
      return { what: `course ${c.id} "${c.name}" ${hidden ? 'hidden' : 'shown'}`, before: { hidden: !hidden }, after: { hidden } }
    })

  /** Re-encoded before the transaction: a picture that is not one is refused without touching the course. */
  async function setPicture(id: number, kind: CoursePictureKind, bytes: Buffer, who: string): Promise<ConsoleCourseDetail> {
    const { width, height } = COURSE_PICTURES[kind]
    const jpeg = await reencodePicture(bytes, width, height).catch((e: Error) => refuse(e.message))
    return change(id, who, 'course.picture', async (r, c) => {
      // Asked before the put, after which the kind would be listed either way.
      const had = (await r.coursePictureKinds(c.id)).includes(kind)
      await r.putCoursePicture(c.id, kind, 'image/jpeg', jpeg, clock())
      // One query string serves the portrait, landscape and detail addresses, so replacing one
      // picture renews all three.
      await r.updateCourse(c.id, { pic_query: nextPictureQuery() })
      return { what: `course ${c.id} "${c.name}" ${kind} picture: ${jpeg.length} bytes`, before: { [kind]: had ? 'uploaded' : 'drawn' }, after: { [kind]: 'uploaded' } }
    })
  }

  // `is_free` reads opposite to its name: 1 marks a members-only chapter and 0 one that plays for
  // anyone, as the catalog's `stream` checks it.
  const addChapter = (courseId: number, title: string, membersOnly: boolean, who: string) =>
    change(courseId, who, 'chapter.add', async (r, c) => {
      const name = title.trim()
      if (!name) refuse('请填写章节名称')
      const chapters = await r.chaptersOf(c.id)
      // One past the highest `seq`, not the count, so gaps cause no duplicate: 1, 2, 5 gives 6,
      // and an empty course gives 1.
      const seq = chapters.reduce((n, ch) => Math.max(n, ch.seq), 0) + 1
      // a new chapter plays the sample clip until a video of the library is chosen
      await r.insertChapters([{ course_id: c.id, seq, title: name, seconds: 0, is_free: membersOnly ? 1 : 0, stream: 'hls' }])
      return { what: `course ${c.id} "${c.name}": chapter ${seq} "${name}" added`, before: null, after: { seq, title: name, membersOnly } }
    })

  async function chapterOf(id: number) {
    const ch = await repo.chapterById(id)
    if (!ch) refuse('没有这个章节', Status.notFound)
    return ch!
  }

  async function editChapter(id: number, f: { title: string; membersOnly: boolean; video: string | null }, who: string): Promise<ConsoleCourseDetail> {
    const found = await chapterOf(id)
    const title = f.title.trim()
    if (!title) refuse('请填写章节名称')
    let seconds: number | null = null
    // The library is asked just when the video differs from the stored one, so a new title saves
    // even if the library no longer lists the current video. `seconds` then stays null and the
    // stored length is kept.
    if (f.video !== null && f.video !== libraryIdOf(found.stream_url ?? '')) {
      const video = (await library.list()).videos.find((v) => v.id === f.video)
      if (!video) refuse('视频库中没有这个视频，请刷新后重选')
      seconds = Math.round(video!.seconds)
    }
    return change(found.course_id, who, 'chapter.edit', async (r, c) => {
      // Read again under the lock, since `found` may be out of date by now.
      const ch = (await r.chapterById(id))!
      const before = { title: ch.title, membersOnly: ch.is_free !== 0, video: ch.stream_url === null ? null : (libraryIdOf(ch.stream_url) ?? ch.stream_url) }
      const after = { title, membersOnly: f.membersOnly, video: f.video ?? (ch.stream_url !== null && libraryIdOf(ch.stream_url) === null ? ch.stream_url : null) }
      if (JSON.stringify(before) === JSON.stringify(after)) refuse('没有修改任何内容')
      // A null `video` clears a library address but keeps any other address. Once cleared, the
      // catalog's `stream` falls back to the clip from `clipFor`.
      const stream = f.video === null ? (libraryIdOf(ch.stream_url ?? '') === null ? ch.stream_url : null) : libraryAddress(f.video)
      await r.updateChapter(ch.id, { title, is_free: f.membersOnly ? 1 : 0, stream_url: stream, ...(seconds !== null && { seconds }) })
      return { what: `course ${c.id} "${c.name}" chapter ${ch.seq} "${title}" edited`, before, after }
    })
  }

  const orderChapters = (courseId: number, order: number[], who: string) =>
    change(courseId, who, 'chapter.order', async (r, c) => {
      const chapters = await r.chaptersOf(c.id)
      const ids = chapters.map((ch) => ch.id)
      // Together these three tests admit just a reordering of the present chapters. For 4, 5, 6,
      // the order 4, 4, 6 fails on its set size of 2.
      if (order.length !== ids.length || new Set(order).size !== order.length || !order.every((id) => ids.includes(id))) {
        refuse('章节列表已变化，请刷新后重试')
      }
      // Numbers afresh from 1, closing gaps: the order 6, 4, 5 gets `seq` 1, 2, 3.
      for (const [i, id] of order.entries()) await r.updateChapter(id, { seq: i + 1 })
      return { what: `course ${c.id} "${c.name}": chapters reordered`, before: { order: ids }, after: { order } }
    })

  return { find, detail, edit, setHidden, setPicture, addChapter, editChapter, orderChapters }
}
