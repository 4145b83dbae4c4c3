/*
 * Gives the console its course and chapter operations and the upload of course pictures. One
 * course service, built over the media library, serves all the routes, and each change passes on
 * the login of the operator making it. Plain edits take a JSON body; pictures go through an upload
 * scope with its own size limit, where the form's fields are checked by hand.
 */
import { consoleEndpoints as C, COURSE_PICTURES, type CoursePictureKind, MAX_COURSE_PICTURE_BYTES } from '../../../contract/console.js'
import { ok, refuse } from '../../http/envelope.js'
import { consoleCourses } from '../../services/console-courses.js'
import { libraryService } from '../../services/library.js'
import type { ConsoleContext } from './index.js'
import { type ConsoleApp, consoleRoute } from './route.js'
import { uploadedFile, uploadScope, withoutBody } from './uploads.js'

/** The courses page: finding, editing, hiding, pictures and chapters. */
export function coursesRoutes(app: ConsoleApp, ctx: ConsoleContext) {
  const { deps } = ctx
  const courses = consoleCourses(deps, libraryService({ store: ctx.store, repo: deps.repo, clock: deps.clock }))
  const who = (req: { operator: { login: string } }) => req.operator.login

  app.route({ ...consoleRoute(C.consoleFindCourses), handler: async (req) => ok(await courses.find(req.query.q ?? '')) })
  app.route({ ...consoleRoute(C.consoleCourse), handler: async (req) => ok(await courses.detail(Number(req.query.id))) })
  app.route({ ...consoleRoute(C.consoleEditCourse), handler: async (req) => ok(await courses.edit(req.body.id, req.body, who(req)), '课程已保存') })
  app.route({
    ...consoleRoute(C.consoleSetCourseHidden),
    handler: async (req) => ok(await courses.setHidden(req.body.id, req.body.hidden, who(req)), req.body.hidden ? '课程已下架' : '课程已上架'),
  })
  app.route({ ...consoleRoute(C.consoleAddChapter), handler: async (req) => ok(await courses.addChapter(req.body.courseId, req.body.title, req.body.membersOnly, who(req)), '章节已添加') })
  app.route({ ...consoleRoute(C.consoleEditChapter), handler: async (req) => ok(await courses.editChapter(req.body.id, req.body, who(req)), '章节已保存') })
  app.route({ ...consoleRoute(C.consoleOrderChapters), handler: async (req) => ok(await courses.orderChapters(req.body.courseId, req.body.order, who(req)), '章节顺序已保存') })

  uploadScope(app, MAX_COURSE_PICTURE_BYTES, `图片不能超过${MAX_COURSE_PICTURE_BYTES / 1024 / 1024}MB`, (scope) => {
    // The body may be 64 KB larger than the picture, leaving room for the form's other fields and
    // boundaries around a picture of full size.
    scope.route({
      ...withoutBody(consoleRoute(C.consoleCoursePicture)),
      bodyLimit: MAX_COURSE_PICTURE_BYTES + 64 * 1024,
      handler: async (req) => {
        const { file, fields } = await uploadedFile(req, '图片')
        // Form fields are text without a schema, so the id is checked here: "12" gives 12, while
        // "", "0", "007" and anything beyond ten digits are refused.
        const id = /^[1-9][0-9]{0,9}$/.test(fields.courseId ?? '') ? Number(fields.courseId) : refuse('缺少课程')
        const kind = fields.kind ?? ''
        // An own-property check, because `in` would also accept inherited names such as
        // "toString". It makes the casts below hold.
        if (!Object.hasOwn(COURSE_PICTURES, kind)) refuse('图片类型不正确')
        // The picture is read into memory only after the course and kind have passed.
        const bytes = await file.toBuffer()
        return ok(await courses.setPicture(id, kind as CoursePictureKind, bytes, who(req)), `${COURSE_PICTURES[kind as CoursePictureKind].title}已更新`)
      },
    })
  })
}
