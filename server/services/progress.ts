import { refuse } from '../core/refusal.js'
import { MINUTE, timeText } from '../core/time.js'
import type { UserRow } from '../db/repo.js'
import type { ChapterProgress } from '../../contract/index.js'
import type { Deps } from './deps.js'

/** A chapter counts as learnt once the position reached this share of its length. */
export const FINISHED_SHARE = 0.9

/**
 * Saves a user may send per minute, from all their phones together: a player saves every 10 s
 * and at each pause, so a few phones at once stay well under it.
 */
export const PROGRESS_SAVES_PER_MINUTE = 60

export function progressService(deps: Deps) {
  const { repo } = deps

  async function save(user: UserRow, chapterId: number, seconds: number, duration: number): Promise<void> {
    if (seconds > duration) refuse('播放进度超出视频时长')
    const { count } = await deps.counter.hit(`progress:${user.id}`, MINUTE)
    if (count > PROGRESS_SAVES_PER_MINUTE) refuse('保存太频繁，请稍后再试', undefined, 'rate_limited')
    if (!(await repo.chapterById(chapterId))) refuse('章节不存在')
    await repo.saveProgress({ userId: user.id, chapterId, seconds, duration, finished: seconds >= FINISHED_SHARE * duration, now: deps.clock() })
  }

  async function ofCourse(user: UserRow, courseId: number): Promise<ChapterProgress[]> {
    if (!(await repo.courseById(courseId))) refuse('课程不存在')
    return (await repo.progressOfCourse(user.id, courseId)).map((r) => ({
      chapterId: r.chapter_id,
      seconds: Number(r.seconds),
      duration: Number(r.duration),
      finished: Number(r.finished) === 1,
      updatedAt: timeText(Number(r.updated_at)),
    }))
  }

  return { save, ofCourse }
}

export type ProgressService = ReturnType<typeof progressService>
