/*
 * Checks both entrances to the course import. readImport takes the raw text of a file and answers
 * either with normalised courses or with a list of errors, while checkImport starts from the
 * parsed object. The two builders below give a valid chapter and a valid course, so a case
 * overrides just the field it is about. Expected messages of refused entries are compared as whole
 * strings, so a change of wording or of the path to the field breaks a case here.
 */
import { describe, expect, it } from 'vitest'
import { checkImport, readImport } from '../admin/courses.js'

const chapter = (over: Record<string, unknown> = {}) => ({ title: '第1节 先听再说', seconds: 754, membersOnly: false, stream: 'mp4', ...over })
/**
 * The spread comes last and is shallow: an override replaces the whole field, so passing chapters
 * drops the default chapter. The fields id, description, keywords and lists are left out on
 * purpose of the defaults test below.
 */
const course = (over: Record<string, unknown> = {}) => ({
  name: '如何与孩子有效沟通',
  category: 1,
  membersOnly: true,
  teacher: '王老师',
  chapters: [chapter()],
  ...over,
})

describe('course import file', () => {
  it('reads a valid file into courses, trimmed, with defaults for what may be left out', () => {
    // The text starts with a byte order mark, which JSON.parse does not accept, so readImport has
    // to drop it first.
    const r = readImport(
      '\uFEFF' +
        JSON.stringify({
          courses: [
            course({ id: 12, name: ' 如何与孩子有效沟通 ', description: '第一行\n第二行', lists: ['hot', 'hot', 'recommended'] }),
            course({ chapters: [chapter({ stream: '/media/library/3f9a1c0d2b4e/master.m3u8', membersOnly: true }), chapter({ stream: 'https://cdn.example.com/a/master.m3u8' })] }),
          ],
        }),
    )
    expect(r.ok).toBe(true)
    // Narrows the result type for the lines below; a failed read has already stopped the test at
    // the expect above.
    if (!r.ok) return
    // The second 'hot' is dropped and the first keeps its place, and keywords becomes an empty
    // string. A line break is kept in a description, though a chapter title with one is refused
    // below.
    expect(r.courses[0]).toEqual({
      id: 12,
      name: '如何与孩子有效沟通',
      category: 1,
      membersOnly: true,
      teacher: '王老师',
      description: '第一行\n第二行',
      keywords: '',
      lists: ['hot', 'recommended'],
      chapters: [{ title: '第1节 先听再说', seconds: 754, membersOnly: false, stream: 'mp4' }],
    })
    expect(r.courses[1].id).toBeNull()
    expect(r.courses[1].chapters.map((c) => c.stream)).toEqual(['/media/library/3f9a1c0d2b4e/master.m3u8', 'https://cdn.example.com/a/master.m3u8'])
  })

  it.each([
    ['a course without a name', [course({ name: '  ' })], 'courses[0] "  ".name: must have 1 to 60 characters'],
    ['an unknown category', [course({ category: 7 })], 'courses[0] "如何与孩子有效沟通".category: must be a whole number from 1 to 6'],
    ['a flag given as a number', [course({ membersOnly: 1 })], 'courses[0] "如何与孩子有效沟通".membersOnly: must be true or false'],
    ['a misspelt field', [course({ teacherName: '王老师' })], 'courses[0] "如何与孩子有效沟通".teacherName: unknown field'],
    ['an id given twice', [course({ id: 3 }), course({ id: 3, name: '第二门' })], 'courses[1] "第二门".id: 3 is already given by courses[0]'],
    ['a fractional id', [course({ id: 2.5 })], 'courses[0] "如何与孩子有效沟通".id: must be a whole number from 1'],
    ['no chapters', [course({ chapters: [] })], 'courses[0] "如何与孩子有效沟通".chapters: must be a list of 1 to 200 chapters'],
    ['a chapter of zero seconds', [course(), course({ name: '青春期', chapters: [chapter(), chapter({ seconds: 0 })] })], 'courses[1] "青春期".chapters[1].seconds: must be a whole number from 1 to 86400'],
    ['a stream outside the library', [course({ chapters: [chapter({ stream: '/media/library/../../etc/passwd' })] })], 'courses[0] "如何与孩子有效沟通".chapters[0].stream: must be "mp4", "hls", an address printed by media add (/media/library/<id>/master.m3u8) or an https address'],
    ['a plain http stream', [course({ chapters: [chapter({ stream: 'http://cdn.example.com/a.m3u8' })] })], 'courses[0] "如何与孩子有效沟通".chapters[0].stream: must be "mp4", "hls", an address printed by media add (/media/library/<id>/master.m3u8) or an https address'],
    ['a line break in a title', [course({ chapters: [chapter({ title: '第1节\n伪造' })] })], 'courses[0] "如何与孩子有效沟通".chapters[0].title: must be text of 1 to 60 characters'],
    ['an unknown list', [course({ lists: ['latest'] })], 'courses[0] "如何与孩子有效沟通".lists: must be a list of "recommended" and "hot"'],
    ['a course that is not an object', ['如何与孩子有效沟通'], 'courses[0]: must be an object'],
  ])('refuses %s, naming the entry', (_, courses, message) => {
    // Comparing the whole list also proves that one fault gives one message. Indexes count from 0,
    // so a bad second chapter in the second course is courses[1] and chapters[1].
    expect(checkImport({ courses })).toEqual({ ok: false, errors: [message] })
  })

  it('reports every problem of the file at once', () => {
    // Three faults: category 0 is below 1, the teacher is empty, and extra is no known key. The
    // one at the top level is reported first.
    const r = checkImport({ courses: [course({ category: 0 }), course({ teacher: '' })], extra: 1 })
    expect(r.ok).toBe(false)
    if (r.ok) return
    expect(r.errors).toHaveLength(3)
    expect(r.errors[0]).toBe('unknown field at the top: extra')
  })

  // These faults concern the file as a whole, so they go through readImport. The big description
  // alone is 6 * 1024 * 1024 = 6291456 characters, past 5 MB. The pattern for bad JSON is open at
  // the end because the parser's own words follow.
  it.each([
    ['not JSON', '{"courses": [', /^not valid JSON: /],
    ['a list at the top', '[]', /^the file must be an object with a "courses" list$/],
    ['an empty list', '{"courses": []}', /^"courses" is empty$/],
    ['an oversized file', JSON.stringify({ courses: [course({ description: 'x'.repeat(6 * 1024 * 1024) })] }), /^the file is larger than 5 MB$/],
  ])('refuses %s', (_, text, message) => {
    const r = readImport(text)
    expect(r.ok).toBe(false)
    if (!r.ok) expect(r.errors[0]).toMatch(message)
  })
})
