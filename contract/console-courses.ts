/** The console's courses area: finding courses, editing one with its pictures, hiding it, and its chapters. */
import { Type, type Static } from 'typebox'
import { type ConsoleEndpoint, ms, orNull, post, get, text } from './console-base.js'

export const CONTENT_ROLES = ['owner', 'content'] as const

/** The categories a course is listed under in the app (its `courseType`). */
export const COURSE_CATEGORIES: Record<number, string> = { 1: '沟通智慧', 2: '育儿良方', 3: '青春期', 4: '父母课堂', 5: '智慧课堂', 6: '听见' }

/** The pictures of a course an operator may upload, and the largest size each is kept at. */
export const COURSE_PICTURES = {
  portrait: { title: '竖版封面', width: 600, height: 800 },
  landscape: { title: '横版封面', width: 960, height: 540 },
  detail: { title: '详情图', width: 750, height: 4000 },
} as const
export type CoursePictureKind = keyof typeof COURSE_PICTURES

/** The largest picture file the console takes. */
export const MAX_COURSE_PICTURE_BYTES = 5 * 1024 * 1024

const courseId = Type.Integer({ minimum: 1, maximum: 2147483647 })
/** a video of the library, by its id */
export const videoId = Type.String({ pattern: '^[A-Za-z0-9_-]{1,64}$' })

export const ConsoleCourseSummary = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  teacherName: Type.String(),
  category: Type.Integer(),
  free: Type.Integer(),
  viewTimes: Type.Integer(),
  chapters: Type.Integer(),
  hidden: Type.Boolean(),
  createdAt: ms,
})

export const ConsoleChapter = Type.Object({
  id: Type.Integer(),
  seq: Type.Integer(),
  title: Type.String(),
  /** members only */
  membersOnly: Type.Boolean(),
  seconds: Type.Integer(),
  /** the library video it plays; null for the sample clip or an address elsewhere */
  video: orNull(Type.String()),
  /** the address it plays when that is not a library video */
  streamUrl: orNull(Type.String()),
})

export const ConsoleCourseDetail = Type.Object({
  id: Type.Integer(),
  name: Type.String(),
  teacherName: Type.String(),
  category: Type.Integer(),
  free: Type.Integer(),
  context: Type.String(),
  viewTimes: Type.Integer(),
  createdAt: ms,
  hiddenAt: orNull(ms),
  /** the addresses the app shows, each with the uploaded picture when there is one */
  pictures: Type.Object({ portrait: Type.String(), landscape: Type.String(), detail: orNull(Type.String()) }),
  uploaded: Type.Array(Type.String()),
  chapters: Type.Array(ConsoleChapter),
})

export type ConsoleCourseSummary = Static<typeof ConsoleCourseSummary>
export type ConsoleCourseDetail = Static<typeof ConsoleCourseDetail>
export type ConsoleChapter = Static<typeof ConsoleChapter>

export const coursesEndpoints = {
  consoleFindCourses: get('/admin/api/courses/find', {
    roles: CONTENT_ROLES,
    query: Type.Object({ q: Type.Optional(text(0, 40)) }),
    data: Type.Array(ConsoleCourseSummary),
    example: () => ({ q: '' }),
  }),
  consoleCourse: get('/admin/api/courses/detail', {
    roles: CONTENT_ROLES,
    query: Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) }),
    data: ConsoleCourseDetail,
    example: () => ({ id: '1' }),
  }),
  consoleEditCourse: post('/admin/api/courses/edit', {
    roles: CONTENT_ROLES,
    body: Type.Object({
      id: courseId,
      name: text(1, 60),
      teacherName: text(1, 30),
      category: Type.Integer({ minimum: 1, maximum: 6 }),
      context: text(0, 500),
    }),
    data: ConsoleCourseDetail,
    example: () => ({ id: 1, name: '如何与孩子有效沟通', teacherName: '王老师', category: 1, context: '沟通的方法' }),
  }),
  consoleSetCourseHidden: post('/admin/api/courses/hidden', {
    roles: CONTENT_ROLES,
    body: Type.Object({ id: courseId, hidden: Type.Boolean() }),
    data: ConsoleCourseDetail,
    example: () => ({ id: 1, hidden: true }),
  }),
  /** multipart: the fields `courseId` and `kind`, then the file `file` */
  consoleCoursePicture: post('/admin/api/courses/picture', {
    roles: CONTENT_ROLES,
    body: Type.Object({}),
    data: ConsoleCourseDetail,
    example: () => ({}),
  }),
  consoleAddChapter: post('/admin/api/chapters/add', {
    roles: CONTENT_ROLES,
    body: Type.Object({ courseId, title: text(1, 60), membersOnly: Type.Boolean() }),
    data: ConsoleCourseDetail,
    example: () => ({ courseId: 1, title: '新的一章', membersOnly: true }),
  }),
  consoleEditChapter: post('/admin/api/chapters/edit', {
    roles: CONTENT_ROLES,
    body: Type.Object({ id: courseId, title: text(1, 60), membersOnly: Type.Boolean(), video: orNull(videoId) }),
    data: ConsoleCourseDetail,
    example: () => ({ id: 1, title: '第一章', membersOnly: false, video: null }),
  }),
  /** the course's chapters in their new order, every one of them */
  consoleOrderChapters: post('/admin/api/chapters/order', {
    roles: CONTENT_ROLES,
    body: Type.Object({ courseId, order: Type.Array(courseId, { minItems: 1, maxItems: 200 }) }),
    data: ConsoleCourseDetail,
    example: () => ({ courseId: 1, order: [1] }),
  }),
} satisfies Record<string, ConsoleEndpoint>
