/*
 * Checks that routes survive being written as text and read back: buildRoute into parseRoute,
 * relative addresses against the page they are used on, and share addresses through sharedPath.
 * Where one page can be spelled in several ways, canonicalRoute is used to compare them.
 */
import { describe, expect, it } from 'vitest'
import { buildRoute, canonicalRoute, parseRoute, shareAddress, sharedPath } from './query'

describe('route query', () => {
  it.each([
    ['a poster with & and =', 'https://img.test/p.jpg?w=750&h=420'],
    ['a # in the value', 'https://img.test/p.jpg#top'],
    ['a literal %', '100% 免费'],
    ['Chinese text and blanks', '家庭 教育'],
    ['an empty text', ''],
  ])('%s arrives as the same text', (_n, poster) => {
    // The poster sits between two other values, so an unescaped & or # in it would cut it short or
    // disturb courseType.
    const { route, query } = parseRoute(buildRoute('pages/detail/detail', { courseId: 7, poster, courseType: 1 }))
    expect(route).toBe('pages/detail/detail')
    expect(query).toEqual({ courseId: '7', poster, courseType: '1' })
  })

  it('numbers arrive as text and missing values are left out', () => {
    // Zero is a real id and is kept; only undefined and null are left out.
    expect(buildRoute('pages/searchList/searchList', { groupId: 0, courseType: undefined, x: null })).toBe('pages/searchList/searchList?groupId=0')
    expect(parseRoute('pages/searchList/searchList?groupId=0').query).toEqual({ groupId: '0' })
  })

  it('a stray % in a typed address stays as typed instead of failing', () => {
    // "%of" is no valid escape, so cover stays as typed, while x in the same query is still
    // decoded.
    expect(parseRoute('pages/cover/cover?cover=50%off&x=%E4%BD%A0').query).toEqual({ cover: '50%off', x: '你' })
  })

  it.each([
    ['/pages/detail/detail', 'pages/index/index', 'pages/detail/detail'],
    ['../detail/detail', 'pages/detail/detail', 'pages/detail/detail'],
    ['./detail', 'pages/detail/index', 'pages/detail/detail'],
    ['../searchList/searchList?groupId=6', 'pages/index/index', 'pages/searchList/searchList'],
  ])('%s from %s means %s', (url, from, route) => {
    // The last part of from is dropped first: ../detail/detail on pages/detail/detail starts at
    // pages/detail, goes up to pages and ends at pages/detail/detail.
    expect(parseRoute(url, from).route).toBe(route)
  })
})

describe('share addresses', () => {
  it.each([
    ['', ''],
    ['?utm=1', ''],
    ['?route=pages/detail/detail&courseId=7&poster=a%26b', 'pages/detail/detail?courseId=7&poster=a%26b'],
    ['?sharecode=3&route=pages%2Fucenter%2Fucenter', 'pages/ucenter/ucenter?sharecode=3'],
    ['?route=/pages/aboutMe/aboutMe', 'pages/aboutMe/aboutMe'],
  ])('%j opens %j', (search, path) => {
    // The route may stand anywhere in the query and is decoded, but the other pairs keep their
    // spelling, so a%26b is not split at its &.
    expect(sharedPath(search)).toBe(path)
  })

  it('spell a route as the address bar does, whatever the query\'s encoding', () => {
    expect(canonicalRoute(sharedPath('?route=pages/detail/detail&courseId=7&poster=a%26b'))).toBe('pages/detail/detail?courseId=7&poster=a%26b')
    expect(canonicalRoute('pages/detail/detail?poster=%E4%BD%A0')).toBe(canonicalRoute('pages/detail/detail?poster=你'))
  })
})

it.each(['pages/detail/detail?courseId=7&poster=https%3A%2F%2Fx%2Fp.jpg%3Fa%3D1', 'pages/ucenter/ucenter'])('a share address of %j opens that route again', (path) => {
  expect(sharedPath(new URL(shareAddress('https://s.test', path)).search)).toBe(path)
})
