import { sql } from 'kysely'
import type { Db } from '../database.js'
import { prepared } from './shared.js'

export interface ProgressRow {
  chapter_id: number
  seconds: number
  duration: number
  finished: number
  updated_at: number
}

/** Where each user stopped in each chapter. */
export function progress(db: Db) {
  return {
    /**
     * One upsert: the latest position wins, and a chapter once finished stays finished, whichever
     * of a user's phones saves last.
     */
    saveProgress: (p: { userId: number; chapterId: number; seconds: number; duration: number; finished: boolean; now: number }) =>
      db
        .insertInto('progress')
        .values({ user_id: p.userId, chapter_id: p.chapterId, seconds: p.seconds, duration: p.duration, finished: p.finished ? 1 : 0, updated_at: p.now })
        .onConflict((oc) =>
          oc.columns(['user_id', 'chapter_id']).doUpdateSet({
            seconds: p.seconds,
            duration: p.duration,
            finished: sql`CASE WHEN progress.finished = 1 THEN 1 ELSE ${p.finished ? 1 : 0} END`,
            updated_at: p.now,
          }),
        )
        .modifyEnd(prepared)
        .execute(),

    /** The user's progress in the chapters of one course, most recently saved first. */
    progressOfCourse: (userId: number, courseId: number): Promise<ProgressRow[]> =>
      db
        .selectFrom('progress')
        .innerJoin('chapters', 'chapters.id', 'progress.chapter_id')
        .select(['progress.chapter_id', 'progress.seconds', 'progress.duration', 'progress.finished', 'progress.updated_at'])
        .where('progress.user_id', '=', userId)
        .where('chapters.course_id', '=', courseId)
        .orderBy('progress.updated_at', 'desc')
        .orderBy('progress.chapter_id')
        .execute(),
  }
}
