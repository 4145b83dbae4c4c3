/** The console's media area: the video library, uploading a video and following the job that packages it. */
import { Type, type Static } from 'typebox'
import { type ConsoleEndpoint, ms, orNull, post, get } from './console-base.js'
import { CONTENT_ROLES, videoId } from './console-courses.js'

/**
 * One shape serves the upload's answer, the single job lookup and the library's job list, so a
 * field changed here changes all three. `error` is a required string, unlike `videoId`, which may
 * be null.
 */
export const ConsoleMediaJob = Type.Object({
  id: Type.Integer(),
  fileName: Type.String(),
  size: Type.Integer(),
  state: Type.Union([Type.Literal('queued'), Type.Literal('running'), Type.Literal('done'), Type.Literal('failed')]),
  /** 0 to 100 */
  percent: Type.Integer(),
  /** what it is doing now, for the operator */
  stage: Type.String(),
  videoId: orNull(Type.String()),
  error: Type.String(),
  who: Type.String(),
  createdAt: ms,
  updatedAt: ms,
})

/**
 * `seconds` may be fractional here, while a course chapter's `seconds` must be an integer. Each
 * chapter row names its course too, so a video's uses can be shown without loading the courses.
 */
export const ConsoleVideo = Type.Object({
  id: Type.String(),
  seconds: Type.Number(),
  renditions: Type.Array(Type.String()),
  stored: Type.Array(Type.String()),
  bytes: Type.Integer(),
  chapters: Type.Array(Type.Object({ chapterId: Type.Integer(), courseId: Type.Integer(), courseName: Type.String(), seq: Type.Integer(), title: Type.String() })),
})

export const ConsoleLibrary = Type.Object({
  where: Type.String(),
  videos: Type.Array(ConsoleVideo),
  jobs: Type.Array(ConsoleMediaJob),
  /** the largest upload, bytes */
  maxBytes: Type.Integer(),
})

export type ConsoleMediaJob = Static<typeof ConsoleMediaJob>
export type ConsoleVideo = Static<typeof ConsoleVideo>
export type ConsoleLibrary = Static<typeof ConsoleLibrary>

/**
 * An upload answers with a job before any video id is certain; its numeric `id`, sent back as a
 * string to `consoleMediaJob`, follows the progress. The upload's body schema is empty because the
 * multipart file is not described by it.
 */
export const mediaEndpoints = {
  consoleLibrary: get('/admin/api/library/list', { roles: CONTENT_ROLES, data: ConsoleLibrary, example: () => ({}) }),
  /** multipart: the file `file`; answers with the job that packages it */
  consoleUploadVideo: post('/admin/api/library/upload', { roles: CONTENT_ROLES, body: Type.Object({}), data: ConsoleMediaJob, example: () => ({}) }),
  consoleMediaJob: get('/admin/api/library/job', {
    roles: CONTENT_ROLES,
    query: Type.Object({ id: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) }),
    data: ConsoleMediaJob,
    example: () => ({ id: '1' }),
  }),
  consoleRemoveVideo: post('/admin/api/library/remove', { roles: CONTENT_ROLES, body: Type.Object({ id: videoId }), data: Type.Null(), example: () => ({ id: 'no-such-video' }) }),
} satisfies Record<string, ConsoleEndpoint>
