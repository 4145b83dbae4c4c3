/*
 * Builds the database queries behind the console's course search, course pictures and media jobs.
 * A media job starts as queued, moves on through updateMediaJob, and is kept alive by heartbeats
 * from its runner or failed by failSilentJobs once they stop. These updates touch only queued or
 * running rows, so a job that is done or failed stays as it ended. All times come in as arguments;
 * nothing here reads the clock.
 */
import type { Selectable } from 'kysely'
import type { Db } from '../database.js'
import type { Tables } from '../tables.js'
import type { Dialect } from './shared.js'

export type MediaJobRow = Selectable<Tables['media_jobs']>
export type CoursePictureKind = Tables['course_pictures']['kind']

/** What the console's courses and media pages read and write beyond the catalog's own queries. */
export function content(db: Db, { matches }: Dialect) {
  return {
    /** Every course, hidden ones too, whose name, teacher or id matches `text`; newest first. */
    findCourses(text: string, limit: number) {
      // The chapters are counted in a subquery per course, so a course without chapters still
      // appears, with 0.
      let q = db
        .selectFrom('courses as c')
        .select(['c.id', 'c.name', 'c.teacher_name', 'c.category', 'c.free', 'c.view_times', 'c.created_at', 'c.hidden_at'])
        .select((eb) => eb.selectFrom('chapters as ch').select((e) => e.fn.countAll<number>().as('n')).whereRef('ch.course_id', '=', 'c.id').as('chapters'))
      if (text) {
        q = q.where((eb) => {
          const any = [matches('c.name', text), matches('c.teacher_name', text)]
          // Up to nine digits without a leading zero also count as an id: "42" adds id = 42, while
          // "042" or a ten-digit phone prefix is matched as text only. Nine digits keep the number
          // within a 32-bit integer.
          return /^[1-9][0-9]{0,8}$/.test(text) ? eb.or([...any, eb('c.id', '=', Number(text))]) : eb.or(any)
        })
      }
      return q.orderBy('c.id', 'desc').limit(limit).execute()
    },
    // Writes the id over itself: no value changes, but the update takes the write lock, which
    // lasts only as long as the surrounding transaction.
    lockCourse: (id: number) => db.updateTable('courses').set({ id }).where('id', '=', id).execute(),
    setCourseHidden: (id: number, at: number | null) => db.updateTable('courses').set({ hidden_at: at }).where('id', '=', id).execute(),

    coursePicture: (courseId: number, kind: CoursePictureKind) =>
      db.selectFrom('course_pictures').select(['type', 'data', 'updated_at']).where('course_id', '=', courseId).where('kind', '=', kind).executeTakeFirst(),
    // Reads the kinds alone, so no picture bytes are loaded.
    coursePictureKinds: async (courseId: number) =>
      (await db.selectFrom('course_pictures').select('kind').where('course_id', '=', courseId).execute()).map((r) => r.kind),
    // The old row goes first, so one picture per course and kind remains. The two statements are
    // atomic only inside the caller's transaction.
    async putCoursePicture(courseId: number, kind: CoursePictureKind, type: string, data: Buffer, at: number) {
      await db.deleteFrom('course_pictures').where('course_id', '=', courseId).where('kind', '=', kind).execute()
      await db.insertInto('course_pictures').values({ course_id: courseId, kind, type, data, updated_at: at }).execute()
    },

    // The heartbeat starts at the creation time, so a job still waiting is not taken for silent at
    // once.
    insertMediaJob: async (job: { fileName: string; size: number; who: string; runner: string; at: number }) =>
      (
        await db
          .insertInto('media_jobs')
          .values({ file_name: job.fileName, size: job.size, state: 'queued', who: job.who, runner: job.runner, heartbeat_at: job.at, created_at: job.at, updated_at: job.at })
          .returning('id')
          .executeTakeFirstOrThrow()
      ).id,
    mediaJob: (id: number) => db.selectFrom('media_jobs').selectAll().where('id', '=', id).executeTakeFirst(),
    latestMediaJobs: (limit: number) => db.selectFrom('media_jobs').selectAll().orderBy('id', 'desc').limit(limit).execute(),
    /** Moves a job that is still under way; false when it has ended meanwhile (marked failed as cut). */
    async updateMediaJob(id: number, fields: { state?: 'running' | 'done' | 'failed'; percent?: number; stage?: string; videoId?: string; error?: string; at: number }) {
      // Absent fields keep their column, while percent 0 and an empty stage are written, hence the
      // tests against undefined. Any update also counts as a heartbeat.
      const r = await db
        .updateTable('media_jobs')
        .set({
          ...(fields.state && { state: fields.state }),
          ...(fields.percent !== undefined && { percent: fields.percent }),
          ...(fields.stage !== undefined && { stage: fields.stage }),
          ...(fields.videoId !== undefined && { video_id: fields.videoId }),
          ...(fields.error !== undefined && { error: fields.error }),
          heartbeat_at: fields.at,
          updated_at: fields.at,
        })
        .where('id', '=', id)
        .where('state', 'in', ['queued', 'running'])
        .executeTakeFirst()
      return Number(r.numUpdatedRows) > 0
    },
    /** Says that `runner` is still at its jobs under way. */
    heartbeatMediaJobs: (runner: string, at: number) =>
      db.updateTable('media_jobs').set({ heartbeat_at: at }).where('runner', '=', runner).where('state', 'in', ['queued', 'running']).execute(),
    /** Fails the jobs under way whose process has not spoken since `before`, or that `runner` left behind. */
    async failSilentJobs(before: number, error: string, at: number, runner?: string) {
      // With `before` 1000, a heartbeat of 999 fails the job and one of 1000 does not. Naming
      // `runner` fails its jobs however fresh they are, including any it has just queued.
      const r = await db
        .updateTable('media_jobs')
        .set({ state: 'failed', error, updated_at: at })
        .where('state', 'in', ['queued', 'running'])
        .where((eb) => (runner === undefined ? eb('heartbeat_at', '<', before) : eb.or([eb('heartbeat_at', '<', before), eb('runner', '=', runner)])))
        .executeTakeFirst()
      return Number(r.numUpdatedRows)
    },
  }
}
