/*
 * Holds the indexed course search to a plain substring scan worked out in the test itself. The
 * fixture gives each test its own server, addCourses fills it with awkward rows, and
 * expectSearchAsScan compares the endpoint's ids with the ids filtered, sorted and paged in
 * memory. The later tests apply the same idea to the category list, to rows changed or inserted
 * behind the server, and to a database migrated from an older schema, where the stored
 * course_grams rows are also read directly.
 */
import { sql } from 'kysely'
import { describe, expect } from 'vitest'
import type { CourseSummary } from '../../contract/index.js'
import { migrate, migrateTo, SCHEMA_VERSIONS } from '../db/migrations.js'
import { repoOf } from './console.js'
import { test as it } from './fixture.js'
import type { TestServer } from './helpers.js'

// LIKE's folding on SQLite, and ILIKE's on the tests' PostgreSQL (C locale): A-Z only
const fold = (s: string) => s.replace(/[A-Z]/g, (c) => c.toLowerCase())
/**
 * Both sides are folded, so 'vip_' is held by 'Vip_会员', while 'ü' is not held by 'Ünïcode' because
 * only A-Z change.
 */
const holds = (text: string, word: string) => fold(text).includes(fold(word))

/** Courses of our own beside the demo's: odd characters, one hidden, and a word so common the index cannot narrow it. */
async function addCourses(server: TestServer) {
  const repo = repoOf(server)
  // Taken once and then counted up locally, so the rows get consecutive ids before any of them is
  // inserted.
  let id = await repo.nextCourseId()
  const course = (name: string, keywords: string, context: string, more: { category?: number; view_times?: number; hidden_at?: number } = {}) => ({
    id: id++,
    name,
    category: more.category ?? 1,
    free: 1,
    teacher_name: '王老师',
    context,
    keywords,
    view_times: more.view_times ?? 7,
    created_at: server.clock.now,
    pic_query: '',
    ...(more.hidden_at ? { hidden_at: more.hidden_at } : {}),
  })
  // The first two rows tell literal matching from wildcards: as a pattern, 'vip_' would also match
  // 'vip会员' and '100%' would also match '100 分'. Both have 900 views, so their order rests on the
  // id.
  const rows = [
    course('ABC亲子沟通课', 'Vip_会员 100%', 'Ünïcode 与 café，反斜杠 \\ 在此', { view_times: 900 }),
    course('abc 小课', 'vip会员', '百分之百 100 分', { category: 2, view_times: 900 }),
    course('藏起来的沟通课', '沟通', '已下架', { hidden_at: server.clock.now }),
    course('星', '单字', 'x', { category: 1 }),
  ]
  // The view counts run only from 0 to 16 over 250 rows, so pages are full of ties, and the
  // categories cycle from 1 to 6.
  for (let i = 0; i < 250; i++) rows.push(course(`家长课堂第${i}讲`, '家长 陪伴', `家长第${i}讲`, { view_times: i % 17, category: 1 + (i % 6) }))
  await repo.insertCourses(rows)
}

async function expectSearchAsScan(server: TestServer, keywords: string, page: number, pageSize: number) {
  // Words are split at spaces and at Western or Chinese commas, and empty pieces are dropped.
  // '家长,陪伴' gives two words, and a course needs to hold just one of them.
  const words = keywords.split(/[\s,，、]+/).filter(Boolean)
  const all = await server.app.db.selectFrom('courses').selectAll().where('hidden_at', 'is', null).execute()
  // No words at all selects every visible course. The id breaks ties in view count, without which
  // the page limits would be ambiguous; page 2 of size 3 is slice(3, 6).
  const want = all
    .filter((c) => words.length === 0 || words.some((w) => [c.name, c.keywords, c.context].some((t) => holds(t, w))))
    .sort((a, b) => b.view_times - a.view_times || a.id - b.id)
    .slice((page - 1) * pageSize, page * pageSize)
    .map((c) => c.id)
  const got = await server.post('/course/getcourselist', { keywords, page, pageSize })
  expect(got.status, keywords).toBe(0)
  // Compares the ids in order, so a wrong sort fails as well as a wrong match.
  expect(got.data.map((c: CourseSummary) => c.courseId), `${keywords} page ${page} of ${pageSize}`).toEqual(want)
  // Handed back so that a caller can also pin the exact ids; two empty lists would agree without
  // proving that anything was found.
  return want
}

const WORDS = [
  ['no course holds it', '无此课程'],
  ['one common character', '家'],
  ['two characters, common', '家长'],
  ['two characters, few', '沟通'],
  ['longer, few', '亲子沟通'],
  ['a hidden course only', '藏起来'],
  ['a name of one character', '星'],
  ['letters, either case', 'ABC'],
  ['letters, other case', 'abc'],
  ['letters, mixed case', 'aBc'],
  ['an underscore, literally', 'vip_'],
  ['an underscore alone', '_'],
  ['a percent sign, literally', '100%'],
  ['a percent sign alone', '%'],
  ['a backslash', '\\'],
  ['a letter no folding changes here', 'ü'],
  ['letters and Chinese', 'Vip_会员'],
  ['digits', '100'],
  ['two words, one without a match', '无此 沟通'],
  ['two words, both common', '家长,陪伴'],
  ['a word and letters', '星 abc'],
  ['nothing', ''],
] as const

describe('the course search reads an index of the courses’ words', () => {
  // it.for hands over the row as one argument and the test context as the second, which is how the
  // server fixture gets in.
  it.for(WORDS)('finds what a substring match over every course finds: %s', async ([, keywords], { server }) => {
    await addCourses(server)
    for (const [page, pageSize] of [[1, 5], [1, 50], [2, 3]]) await expectSearchAsScan(server, keywords, page, pageSize)
  })

  it('a named category list finds what a substring match of every name finds', async ({ server }) => {
    await addCourses(server)
    const types = await server.app.db.selectFrom('course_types').selectAll().where('type', '=', 1).execute()
    const all = await server.app.db.selectFrom('courses').selectAll().where('hidden_at', 'is', null).orderBy('id').execute()
    for (const name of ['沟通', '家长', '家长课堂第1', '无此', 'ABC', 'abc 小', '星', '%', '第2']) {
      // A course belongs to the list through its own category or through a course_types row. The
      // name is matched whole and against names only, so 'abc 小' keeps its space instead of
      // becoming two words.
      const want = all.filter((c) => (c.category === 1 || types.some((t) => t.course_id === c.id)) && holds(c.name, name)).map((c) => c.id)
      for (const [page, pageSize] of [[1, 6], [2, 6]]) {
        // The encoding matters for '%', which has to travel as %25 to arrive as a literal
        // character.
        const got = await server.get(`/coursev2/querycoursebytype?page=${page}&pageSize=${pageSize}&courseType=1&courseName=${encodeURIComponent(name)}`)
        expect(got.data.map((c: CourseSummary) => c.courseId), `${name} page ${page}`).toEqual(want.slice((page - 1) * pageSize, page * pageSize))
      }
    }
  })

  it('follows every change of a course, whoever writes it', async ({ server }) => {
    await addCourses(server)
    const repo = repoOf(server)
    const [course] = await expectSearchAsScan(server, 'Ünïcode', 1, 5)
    expect(course).toBeDefined()
    // All three searched fields are replaced, so any hit on the old word afterwards could only
    // come from stale index rows.
    await repo.updateCourse(course, { name: '星空下的对话', keywords: '夜晚', context: '看星星' })
    expect(await expectSearchAsScan(server, '星空', 1, 5)).toEqual([course])
    expect(await expectSearchAsScan(server, 'Ünïcode', 1, 5)).toEqual([])
    // a count going up is no change of its words
    await repo.updateCourse(course, { view_times: 5000 })
    expect(await expectSearchAsScan(server, '夜晚', 1, 5)).toEqual([course])
    // a course written by hand, not through the server
    const id = await repo.nextCourseId()
    // Goes around the repository, so the course can be found only if the database itself keeps the
    // index up to date.
    await sql`INSERT INTO courses (id, name, category, free, teacher_name, context, keywords, view_times, created_at, pic_query)
      VALUES (${id}, ${'手工录入的课'}, 1, 1, ${'李老师'}, ${'无'}, ${'无'}, 1, 0, '')`.execute(server.app.db)
    expect(await expectSearchAsScan(server, '手工', 1, 5)).toEqual([id])
    await sql`DELETE FROM courses WHERE id = ${id}`.execute(server.app.db)
    // Reads the index table directly, since a search could hide rows left behind for a course that
    // no longer exists.
    const left = await server.app.db.selectFrom('course_grams').select('gram').where('course_id', '=', id).execute()
    expect(left).toEqual([])
  })

  it("an upgraded database's courses are found as well as the ones added after", async ({ server }) => {
    const db = server.app.db
    const pg = server.databaseUrl !== ''
    // Puts the schema at 013 so that the first course is written before the search migration runs
    // and has to be indexed by the upgrade.
    await migrateTo(db, pg, '013_large_data')
    const id = await repoOf(server).nextCourseId()
    const add = (courseId: number) =>
      sql`INSERT INTO courses (id, name, category, free, teacher_name, context, keywords, view_times, created_at, pic_query)
        VALUES (${courseId}, ${'升级前的 Mixed 课'}, 1, 1, ${'李老师'}, ${'旧库里的课，AbC_%'}, ${'升级 旧库'}, 1, 0, '')`.execute(db)
    await add(id)
    // The slice runs to the end of the list, so versions appended later are expected too.
    expect(await migrate(db, pg)).toEqual(SCHEMA_VERSIONS.slice(SCHEMA_VERSIONS.indexOf('014_lists_and_search')))
    await add(id + 1)
    // what the upgrade cut from the old course, the triggers cut from its copy
    const pieces = async (courseId: number) =>
      (await db.selectFrom('course_grams').select(['gram', 'field']).where('course_id', '=', courseId).execute()).map((r) => `${r.field}:${r.gram}`).sort()
    // Each piece reads as field:gram, sorted because the query sets no order.
    const old = await pieces(id)
    expect(old).toEqual(await pieces(id + 1))
    // Pieces are one or two characters long and lowercased, with spaces and symbols kept. Fields
    // 1, 2 and 3 are name, keywords and context: 'AbC_%' in the context yields '3:c_' and '3:_%'.
    expect(old).toEqual(expect.arrayContaining(['1:升', '1:升级', '1:mi', '1: m', '2:旧库', '3:c_', '3:_%']))
    expect(old).not.toContain('1:Mi')
    expect(await expectSearchAsScan(server, '升级前', 1, 5)).toEqual([id, id + 1])
  })
})
