import { describe, expect, it } from 'vitest'
import { buildRoute, parseRoute } from './query'

describe('route query', () => {
  it.each([
    ['a poster with & and =', 'https://img.test/p.jpg?w=750&h=420'],
    ['a # in the value', 'https://img.test/p.jpg#top'],
    ['a literal %', '100% 免费'],
    ['Chinese text and blanks', '家庭 教育'],
    ['an empty text', ''],
  ])('%s arrives as the same text', (_n, poster) => {
    const { route, query } = parseRoute(buildRoute('pages/detail/detail', { courseId: 7, poster, courseType: 1 }))
    expect(route).toBe('pages/detail/detail')
    expect(query).toEqual({ courseId: '7', poster, courseType: '1' })
  })

  it('numbers arrive as text and missing values are left out', () => {
    expect(buildRoute('pages/searchList/searchList', { groupId: 0, courseType: undefined, x: null })).toBe('pages/searchList/searchList?groupId=0')
    expect(parseRoute('pages/searchList/searchList?groupId=0').query).toEqual({ groupId: '0' })
  })

  it('a stray % in a typed address stays as typed instead of failing', () => {
    expect(parseRoute('pages/cover/cover?cover=50%off&x=%E4%BD%A0').query).toEqual({ cover: '50%off', x: '你' })
  })

  it.each([
    ['/pages/detail/detail', 'pages/index/index', 'pages/detail/detail'],
    ['../detail/detail', 'pages/detail/detail', 'pages/detail/detail'],
    ['./detail', 'pages/detail/index', 'pages/detail/detail'],
    ['../searchList/searchList?groupId=6', 'pages/index/index', 'pages/searchList/searchList'],
  ])('%s from %s means %s', (url, from, route) => {
    expect(parseRoute(url, from).route).toBe(route)
  })
})
