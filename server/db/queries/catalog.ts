import { type Insertable, type Selectable, sql, type Updateable } from 'kysely'
import type { Db } from '../database.js'
import type { Tables } from '../tables.js'
import { type Dialect, insertRows, prepared } from './shared.js'

export type CourseRow = Selectable<Tables['courses']>
export type ChapterRow = Selectable<Tables['chapters']>

/** Where a piece of a course's text comes from, as course_grams keeps it (2 keywords, 3 the description). */
const FIELD = { name: 1 } as const
/** More candidates than this and the word is common: the list in its own order finds its page sooner. */
const FEW = 100

// a character that no case folding changes, in any locale: LIKE and ILIKE compare it as it is
const caseless = (c: string) => c.toLowerCase() === c && c.toUpperCase() === c

/**
 * The pieces of `word` that the course text holding it must hold too, whatever the database's case
 * folding: its pairs of adjacent caseless characters, else its caseless characters; null when it
 * has none (or is not well-formed text), so the index cannot narrow the search.
 */
function wordPieces(word: string): string[] | null {
  // a lone surrogate reaches the database as U+FFFD, which the pieces would not name
  if (/\p{Cs}/u.test(word)) return null
  const chars = Array.from(word)
  const pairs = new Set<string>()
  for (let i = 0; i + 1 < chars.length; i++) if (caseless(chars[i]) && caseless(chars[i + 1])) pairs.add(chars[i] + chars[i + 1])
  const pieces = pairs.size ? [...pairs] : [...new Set(chars.filter(caseless))]
  // a few pieces narrow as well as all of them, and each is one more read of the index
  return pieces.length ? pieces.slice(0, 6) : null
}

/** Courses, their lists and chapters, the carousel and the activities. */
export function catalog(db: Db, { matches }: Dialect) {
  /**
   * The courses that may hold any of `words` (in `field`, else anywhere): a superset of those that
   * do (the LIKE still decides), or null when the index cannot narrow them to a few: a word with no
   * piece to go by, or whose every piece is common.
   */
  async function candidates(words: string[], field?: number): Promise<number[] | null> {
    const pieces: string[][] = []
    for (const word of words) {
      const p = wordPieces(word)
      if (!p) return null
      pieces.push(p)
    }
    // every piece's first FEW rows in one query: a common piece costs no more than a rare one
    const read = (k: number, piece: string) => {
      const q = db.selectFrom('course_grams').select('course_id').where('gram', '=', piece)
      return db.selectFrom((field ? q.where('field', '=', field) : q).limit(FEW).as('p')).select([sql.lit(k).as('k'), 'p.course_id'])
    }
    const parts = pieces.flatMap((p, w) => p.map((piece, i) => read(w * 8 + i, piece)))
    const rows = await parts.slice(1).reduce((q, part) => q.unionAll(part), parts[0]).execute()
    const holders = new Map<number, { rows: number; ids: Set<number> }>()
    for (const r of rows) {
      const k = Number(r.k)
      const h = holders.get(k) ?? holders.set(k, { rows: 0, ids: new Set() }).get(k)!
      h.rows++
      h.ids.add(r.course_id)
    }
    const found = new Set<number>()
    for (const [w, p] of pieces.entries()) {
      // the pieces read whole (fewer rows than asked for), rarest first; a course holding the word holds each of them
      const whole = p
        .map((_, i) => holders.get(w * 8 + i) ?? { rows: 0, ids: new Set<number>() })
        .filter((h) => h.rows < FEW)
        .map((h) => h.ids)
        .sort((a, b) => a.size - b.size)
      if (!whole.length) return null
      for (const id of whole[0]) if (whole.every((h) => h.has(id))) found.add(id)
    }
    return found.size > FEW ? null : [...found]
  }

  return {
    courseById: (id: number) => db.selectFrom('courses').selectAll().where('id', '=', id).modifyEnd(prepared).executeTakeFirst(),
    chapterById: (id: number) => db.selectFrom('chapters').selectAll().where('id', '=', id).modifyEnd(prepared).executeTakeFirst(),
    /** A chapter with what playing it needs of its course, in one statement: every play asks it. */
    chapterToPlay: (id: number) =>
      db
        .selectFrom('chapters as ch')
        .innerJoin('courses as c', 'c.id', 'ch.course_id')
        .selectAll('ch')
        .select(['c.name as course_name', 'c.hidden_at as course_hidden_at'])
        .where('ch.id', '=', id)
        .modifyEnd(prepared)
        .executeTakeFirst(),
    chaptersOf: (courseId: number) => db.selectFrom('chapters').selectAll().where('course_id', '=', courseId).orderBy('seq').execute(),
    /** Place, kind and own address of every members-only chapter, each once. */
    membersOnlyPlaces: () => db.selectFrom('chapters').select(['seq', 'stream', 'stream_url']).where('is_free', '<>', 0).distinct().execute(),
    /** Every chapter whose own address starts with `prefix` (the video library's), with its course's name, in course order. */
    chaptersPlayingUnder: (prefix: string) =>
      db
        .selectFrom('chapters as ch')
        .innerJoin('courses as c', 'c.id', 'ch.course_id')
        .select(['ch.id', 'ch.course_id', 'c.name as course_name', 'ch.seq', 'ch.title', 'ch.stream_url'])
        // the leading text compared, not LIKE: no character of the prefix reads as a wildcard, and case counts on both databases
        .where((eb) => eb(eb.fn('substr', [eb.ref('ch.stream_url'), eb.lit(1), eb.lit(prefix.length)]), '=', prefix))
        .orderBy('ch.course_id')
        .orderBy('ch.seq')
        .execute(),

    /** Courses of one list; `type` null means every course. */
    async courses(opts: { type: number | null; free?: boolean; name: string; order: 'latest' | 'popular' | 'catalog'; limit: number; offset: number }) {
      let q = db.selectFrom('courses as c').selectAll('c').where('c.hidden_at', 'is', null)
      if (opts.name) {
        const some = await candidates([opts.name], FIELD.name)
        if (some?.length === 0) return []
        if (some) q = q.where('c.id', 'in', some)
      }
      const type = opts.type
      if (type !== null) {
        q = q.where((eb) =>
          eb.or([
            eb('c.category', '=', type),
            eb('c.id', 'in', eb.selectFrom('course_types').select('course_id').where('type', '=', type)),
          ]),
        )
      }
      if (opts.free) q = q.where('c.free', '=', 0)
      if (opts.name) q = q.where(matches('c.name', opts.name))
      if (opts.order === 'latest') q = q.orderBy('c.created_at', 'desc').orderBy('c.id', 'desc')
      else if (opts.order === 'popular') q = q.orderBy('c.view_times', 'desc').orderBy('c.id')
      else q = q.orderBy('c.id')
      return q.limit(opts.limit).offset(opts.offset).execute()
    },
    /** Courses whose name, description or keywords hold any of the words. */
    async coursesByKeywords(words: string[], limit: number, offset: number) {
      let q = db.selectFrom('courses as c').selectAll('c').where('c.hidden_at', 'is', null)
      if (words.length) {
        const some = await candidates(words)
        if (some?.length === 0) return []
        if (some) q = q.where('c.id', 'in', some)
        q = q.where((eb) => eb.or(words.flatMap((w) => [matches('c.name', w), matches('c.keywords', w), matches('c.context', w)])))
      }
      return q.orderBy('c.view_times', 'desc').orderBy('c.id').limit(limit).offset(offset).execute()
    },
    /** The home's carousel, in the operators' order; a banner of a hidden course would open a course that is gone. */
    carousel: () =>
      db
        .selectFrom('home_carousel')
        .select(['id', 'course_id', 'picture', 'link'])
        .where((eb) => eb.or([eb('course_id', 'is', null), eb('course_id', 'not in', eb.selectFrom('courses').select('id').where('hidden_at', 'is not', null))]))
        .orderBy('seq')
        .orderBy('id')
        .execute(),
    activities: () =>
      db.selectFrom('activities').select(['id', 'title', 'place', 'starts_at', 'picture']).where('active', '=', 1).orderBy('starts_at').orderBy('id').execute(),

    /** True when the catalog holds nothing yet. */
    catalogIsEmpty: async () => !(await db.selectFrom('courses').select('id').limit(1).executeTakeFirst()),
    /** One past the highest course id (1 for an empty catalog). */
    nextCourseId: async () => {
      const top = await db.selectFrom('courses').select((eb) => eb.fn.max('id').as('m')).executeTakeFirst()
      return Number(top?.m ?? 0) + 1
    },
    insertCourses: (rows: ReadonlyArray<Insertable<Tables['courses']>>) => insertRows(db, 'courses', rows),
    updateCourse: (id: number, fields: Updateable<Tables['courses']>) => db.updateTable('courses').set(fields).where('id', '=', id).execute(),
    insertCourseTypes: (rows: ReadonlyArray<Insertable<Tables['course_types']>>) => insertRows(db, 'course_types', rows),
    /** Takes the course off the lists `types`. */
    dropCourseTypes: (courseId: number, types: number[]) => db.deleteFrom('course_types').where('course_id', '=', courseId).where('type', 'in', types).execute(),
    insertChapters: (rows: ReadonlyArray<Insertable<Tables['chapters']>>) => insertRows(db, 'chapters', rows),
    updateChapter: (id: number, fields: Updateable<Tables['chapters']>) => db.updateTable('chapters').set(fields).where('id', '=', id).execute(),
    deleteChapters: (ids: number[]) => db.deleteFrom('chapters').where('id', 'in', ids).execute(),
    insertCarousel: (rows: ReadonlyArray<Insertable<Tables['home_carousel']>>) => insertRows(db, 'home_carousel', rows),
    insertActivities: (rows: ReadonlyArray<Insertable<Tables['activities']>>) => insertRows(db, 'activities', rows),
  }
}
