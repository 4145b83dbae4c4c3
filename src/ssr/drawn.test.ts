// A share address's fields that its page does not read change nothing the server draws: the
// server keys its drawings by the fields of DRAWN_QUERY alone, and the phone takes such a drawing over.
import { describe, expect, it } from 'vitest'
import type { PublicRequest, RawAnswer } from '../../contract/drawn'
import { DRAWN_QUERY, drawnPath } from '../../contract/drawn'
import { createPage } from '../app/loader'
import { createTestKit } from '../app/testing'
import type { Query } from '../runtime/types'
import { DRAWN_ROUTES, renderPage } from './entry'

const ORIGIN = 'http://localhost:8080'
/**
 * The body is JSON text rather than an object because publicHttp runs it through parseBody and
 * keeps the raw answer for the phone.
 */
const ok = (data: unknown): RawAnswer => ({ statusCode: 200, text: JSON.stringify({ status: 0, data, message: 'success' }) })
const course = (id: number) => ({ courseId: id, courseName: `课程${id}`, courseType: 1, introduce: '', picUrl: '', posterUrl: '', teacherName: '', price: 0 })

/** The public answers a visitor's page is drawn from, the same for every drawing. */
async function fetchPublic(req: PublicRequest): Promise<RawAnswer> {
  const path = req.path.split('?')[0]
  if (path === '/course/getchapters') {
    // publicHttp sends a POST's data as a JSON body, and the course id in it goes into the chapter
    // titles. That ties a drawing to its query: courseId=7 yields 课程7第一章.
    const { courseId } = JSON.parse(req.body ?? '{}') as { courseId: string }
    return ok([{ chapterId: 1, title: `课程${courseId}第一章`, videoLength: '01:00', isFree: 0 }, { chapterId: 2, title: `课程${courseId}第二章`, videoLength: '02:00', isFree: 1 }])
  }
  if (path === '/course/getstream') return ok({ url: `${ORIGIN}/media/x.m3u8`, title: '第一章' })
  if (path === '/headplay/getactiveheadplay' || path === '/activity/getofflineactivity') return ok([])
  // Other paths get the same two courses, so this answer does not vary with the query.
  return ok([course(1), course(2)])
}

describe('the query fields a drawn page reads', () => {
  it('are the renderer\'s pages, the entry first', () => {
    expect(DRAWN_ROUTES).toEqual(Object.keys(DRAWN_QUERY))
    expect(DRAWN_ROUTES[0]).toBe('pages/index/index')
  })

  it.each(Object.entries(DRAWN_QUERY))('%s reads only %j on load', async (route, fields) => {
    const kit = createTestKit()
    const { vm } = await createPage(route, kit.ctx)
    const read = new Set<string>()
    // The get trap notes a key before looking it up, so a field the page asks for but this query
    // lacks is noted too. Symbol keys pass through unrecorded.
    const query = new Proxy({ courseId: '1', sharecode: '100002' } as Query, {
      get(target, key, receiver) {
        if (typeof key === 'string') read.add(key)
        return Reflect.get(target, key, receiver) as unknown
      },
    })
    vm.onLoad?.(query)
    // The check is one-way: a field read but not listed fails, a listed field left unread does
    // not. An unlisted read could let two addresses with different frames share one drawing.
    expect([...read].filter((k) => !fields.includes(k))).toEqual([])
  })
})

describe('drawnPath', () => {
  // Values are decoded and encoded again: %37 becomes 7, while the malformed %E0 stays as text and
  // its percent sign turns into %25. The last duplicate wins, a field without a value comes out
  // empty, and poster follows courseId even when the address has it first.
  it.each([
    ['pages/detail/detail?x=1&courseId=%37&from=singlemessage', 'pages/detail/detail?courseId=7'],
    ['pages/detail/detail?poster=a%20b&courseId=7&courseType=1', 'pages/detail/detail?courseId=7&courseType=1&poster=a%20b'],
    ['/pages/detail/detail?courseId=1&courseId=2', 'pages/detail/detail?courseId=2'],
    ['pages/detail/detail?courseType&courseId=%E0', 'pages/detail/detail?courseId=%25E0&courseType='],
    ['pages/index/index?courseId=7', 'pages/index/index'],
    ['pages/ucenter/ucenter?sharecode=100002&isappinstalled=0', 'pages/ucenter/ucenter?sharecode=100002'],
    ['pages/aboutMe/aboutMe', undefined],
    ['pages/constructor/constructor', undefined],
  ])('%s -> %s', (path, drawn) => {
    expect(drawnPath(path)).toBe(drawn)
  })
})

describe('a drawing', () => {
  // renderPage builds a new platform, shell state and page stack on each call, so one drawing
  // leaves no open page behind for the next.
  const draw = (search: string) => renderPage(ORIGIN, search, fetchPublic)

  it('is the same with and without fields its page does not read; its route is the one the phone compares', async () => {
    const plain = await draw('?route=pages/detail/detail&courseId=7')
    const tagged = await draw('?route=pages/detail/detail&from=timeline&courseId=7&isappinstalled=0')
    // Shows that the chapters had arrived before rendering, so the equality below is not between
    // two empty frames.
    expect(plain.html).toContain('课程7第一章')
    expect(tagged.html).toBe(plain.html)
    expect(tagged.answers).toEqual(plain.answers)
    // what the server draws from, and what the phone holds the drawing's route against
    expect(plain.route).toBe(drawnPath('pages/detail/detail?utm=x&courseId=7&from=timeline'))
  })

  it('differs with a field its page reads', async () => {
    const seven = await draw('?route=pages/detail/detail&courseId=7')
    const eight = await draw('?route=pages/detail/detail&courseId=8')
    expect(eight.html).toContain('课程8第一章')
    expect(eight.html).not.toBe(seven.html)
    expect(eight.route).toBe('pages/detail/detail?courseId=8')
  })
})
