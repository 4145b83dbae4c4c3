/** A course as the import file gives it, checked. */
export interface ImportCourse {
  /** given: the course with this id is updated (or created with it); absent: a new course */
  id: number | null
  /**
   * Trimmed, 1 to 60 characters, without control characters.
   */
  name: string
  /** 1 to 6 */
  category: number
  membersOnly: boolean
  teacher: string
  description: string
  keywords: string
  lists: Array<'recommended' | 'hot'>
  chapters: ImportChapter[]
}

export interface ImportChapter {
  title: string
  /**
   * Whole seconds from 1 to 86400, which is one day.
   */
  seconds: number
  membersOnly: boolean
  /** 'mp4' or 'hls' (the built-in samples), a /media/library/<id>/master.m3u8 address, or an https address */
  stream: string
}

/**
 * All or nothing: courses are present only when not a single error was found.
 */
export type ImportCheck = { ok: true; courses: ImportCourse[] } | { ok: false; errors: string[] }

/** Largest file `courses import` reads. */
export const MAX_IMPORT_BYTES = 5 * 1024 * 1024
const MAX_COURSES = 2000
/**
 * Per course; going over it is reported like other errors, while too many courses end the check at
 * once.
 */
const MAX_CHAPTERS = 200

/**
 * Must list every field of ImportCourse: a field added there but not here is refused as unknown.
 */
const COURSE_KEYS = ['id', 'name', 'category', 'membersOnly', 'teacher', 'description', 'keywords', 'lists', 'chapters']
const CHAPTER_KEYS = ['title', 'seconds', 'membersOnly', 'stream']
/**
 * Anchored at both ends, and the id allows no dots or slashes, so "../" cannot pass as part of it.
 */
const LIBRARY = /^\/media\/library\/[A-Za-z0-9_-]{1,64}\/master\.m3u8$/

type Obj = Record<string, unknown>
/**
 * typeof gives 'object' for null and for arrays too, so both are excluded by hand.
 */
const isObj = (v: unknown): v is Obj => typeof v === 'object' && v !== null && !Array.isArray(v)
// Control characters would break the app's one-line titles and the admin's own output.
const CONTROL = /[\u0000-\u001f\u007f]/

/**
 * Returns null when the stream is acceptable, otherwise the text that follows the field name in
 * the error.
 */
function streamProblem(v: unknown): string | null {
  if (typeof v !== 'string') return 'must be text'
  if (v === 'mp4' || v === 'hls' || LIBRARY.test(v)) return null
  try {
    const u = new URL(v)
    // The URL parser trims or encodes white space instead of refusing it, so the original text is
    // tested and not the parsed address.
    if (u.protocol === 'https:' && !/\s/.test(v)) return null
  } catch {
    // falls through to the message
  }
  return 'must be "mp4", "hls", an address printed by media add (/media/library/<id>/master.m3u8) or an https address'
}

/**
 * Checks a parsed import file. Every problem is reported with the entry it is in
 * (e.g. `courses[2] "亲子沟通".chapters[0].seconds: ...`); a file with any problem imports nothing.
 */
export function checkImport(data: unknown): ImportCheck {
  const errors: string[] = []
  if (!isObj(data) || !Array.isArray(data.courses)) return { ok: false, errors: ['the file must be an object with a "courses" list'] }
  const extra = Object.keys(data).filter((k) => k !== 'courses')
  if (extra.length) errors.push(`unknown field at the top: ${extra.join(', ')}`)
  if (data.courses.length === 0) errors.push('"courses" is empty')
  // Returns at once rather than collecting errors, so an oversized list is not walked through.
  if (data.courses.length > MAX_COURSES) return { ok: false, errors: [`more than ${MAX_COURSES} courses in one file`] }

  // Maps each id to the index of the first course using it, so a duplicate's message can point
  // there.
  const seenIds = new Map<number, number>()
  const courses: ImportCourse[] = []
  data.courses.forEach((c: unknown, i: number) => {
    const name = isObj(c) && typeof c.name === 'string' ? ` "${c.name.slice(0, 30)}"` : ''
    const at = `courses[${i}]${name}`
    // An empty field name puts the message on the course itself, as in "courses[2]: must be an
    // object".
    const bad = (field: string, what: string) => errors.push(`${at}${field ? `.${field}` : ''}: ${what}`)
    // Leaves only this callback; the remaining courses are still checked.
    if (!isObj(c)) return bad('', 'must be an object')
    for (const k of Object.keys(c)) if (!COURSE_KEYS.includes(k)) bad(k, 'unknown field')

    // Returns a string even after reporting a problem, so checking can go on; the value is never
    // used then, as one error discards the whole result. A minimum of 0 makes the field optional,
    // with '' when absent.
    const text = (field: string, min: number, max: number): string => {
      const v = c[field]
      if (v === undefined && min === 0) return ''
      if (typeof v !== 'string') return (bad(field, 'must be text'), '')
      const t = v.trim()
      // Length is measured after trimming. Only the description may hold line feeds; a tab or
      // carriage return inside it is still refused.
      if (t.length < min || t.length > max) bad(field, min > 0 ? `must have ${min} to ${max} characters` : `must have at most ${max} characters`)
      else if (CONTROL.test(field === 'description' ? t.replace(/\n/g, '') : t)) bad(field, 'must not hold control characters')
      return t
    }

    let id: number | null = null
    if (c.id !== undefined) {
      // Beyond the safe range two different ids in the file could be read as the same number.
      if (!Number.isSafeInteger(c.id) || (c.id as number) < 1) bad('id', 'must be a whole number from 1')
      else {
        id = c.id as number
        const first = seenIds.get(id)
        if (first !== undefined) bad('id', `${id} is already given by courses[${first}]`)
        else seenIds.set(id, i)
      }
    }
    const courseName = text('name', 1, 60)
    if (!Number.isInteger(c.category) || (c.category as number) < 1 || (c.category as number) > 6) bad('category', 'must be a whole number from 1 to 6')
    if (typeof c.membersOnly !== 'boolean') bad('membersOnly', 'must be true or false')
    const teacher = text('teacher', 1, 30)
    const description = text('description', 0, 2000)
    const keywords = text('keywords', 0, 200)

    // Absent means no lists, and repeats are dropped: ["hot", "hot"] becomes ["hot"].
    let lists: ImportCourse['lists'] = []
    if (c.lists !== undefined) {
      if (!Array.isArray(c.lists) || c.lists.some((l) => l !== 'recommended' && l !== 'hot')) bad('lists', 'must be a list of "recommended" and "hot"')
      else lists = [...new Set(c.lists as ImportCourse['lists'])]
    }

    const chapters: ImportChapter[] = []
    if (!Array.isArray(c.chapters) || c.chapters.length === 0 || c.chapters.length > MAX_CHAPTERS) {
      bad('chapters', `must be a list of 1 to ${MAX_CHAPTERS} chapters`)
    } else {
      c.chapters.forEach((ch: unknown, j: number) => {
        const cat = `chapters[${j}]`
        if (!isObj(ch)) return bad(cat, 'must be an object')
        // The same rule as for courses: a misspelt field is reported, not silently ignored.
        for (const k of Object.keys(ch)) if (!CHAPTER_KEYS.includes(k)) bad(`${cat}.${k}`, 'unknown field')
        const title = typeof ch.title === 'string' ? ch.title.trim() : ''
        if (typeof ch.title !== 'string' || title.length < 1 || title.length > 60 || CONTROL.test(title)) bad(`${cat}.title`, 'must be text of 1 to 60 characters')
        if (!Number.isInteger(ch.seconds) || (ch.seconds as number) < 1 || (ch.seconds as number) > 86_400) bad(`${cat}.seconds`, 'must be a whole number from 1 to 86400')
        if (typeof ch.membersOnly !== 'boolean') bad(`${cat}.membersOnly`, 'must be true or false')
        const problem = streamProblem(ch.stream)
        if (problem) bad(`${cat}.stream`, problem)
        // Pushed even when a check above failed, so the casts may be untrue at this point; they
        // hold for any result that is returned, because an error withholds all courses.
        chapters.push({ title, seconds: ch.seconds as number, membersOnly: ch.membersOnly as boolean, stream: ch.stream as string })
      })
    }
    courses.push({ id, name: courseName, category: c.category as number, membersOnly: c.membersOnly as boolean, teacher, description, keywords, lists, chapters })
  })
  return errors.length ? { ok: false, errors } : { ok: true, courses }
}

/** Reads the file's text: JSON, within the size limit, then checked. */
export function readImport(text: string): ImportCheck {
  // Counts UTF-8 bytes, not characters: a Chinese character usually takes three. Done before
  // parsing, so an oversized text is never parsed.
  if (Buffer.byteLength(text) > MAX_IMPORT_BYTES) return { ok: false, errors: [`the file is larger than ${MAX_IMPORT_BYTES / 1024 / 1024} MB`] }
  let data: unknown
  try {
    // Some editors put a byte order mark at the start, which JSON.parse would reject.
    data = JSON.parse(text.replace(/^\uFEFF/, ''))
  } catch (e) {
    return { ok: false, errors: [`not valid JSON: ${(e as Error).message}`] }
  }
  return checkImport(data)
}
