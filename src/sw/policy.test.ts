/*
 * Checks the two decisions the service worker takes before it keeps anything: whether a request is
 * for a shell file, and whether the answer to it may be stored. Requests are plain objects built
 * from a path, a method and header names, and answers are small fakes, so no worker or cache is
 * needed. A request passes only by matching a shell pattern, so the refusals mostly take an
 * acceptable request and spoil one thing in it.
 */
import { describe, expect, it } from 'vitest'
import { API_ROOTS } from '../../contract'
import { cachePolicy, mayStore } from './policy'

const { mayCache, shellKind } = cachePolicy(API_ROOTS)

const SCOPE = 'https://app.example.com/'
/**
 * Resolving against SCOPE normalises the path first: /assets/../user/getuserinfo reaches the
 * policy as /user/getuserinfo, which matches no shell pattern.
 */
const get = (path: string, headers: string[] = []) => ({ method: 'GET', url: new URL(path, SCOPE).href, headers })

describe('shellKind', () => {
  it.each([
    ['', 'page'],
    ['index.html', 'page'],
    ['?route=pages/detail/detail&courseId=7', 'page'],
    ['assets/index-D1hY0pZP.js', 'asset'],
    ['assets/base-ChaxizDN.css', 'asset'],
    ['assets/vant-icon-Bph1yuKd.woff2', 'asset'],
    ['static/icon_v3/index/newCourse.png', 'picture'],
    ['static/activity.jpg', 'picture'],
    ['manifest.webmanifest', 'manifest'],
    ['icons/icon-192.png', 'manifest'],
  ])('keeps the shell file "%s" as %s', (path, kind) => {
    expect(shellKind(get(path), SCOPE)).toBe(kind)
  })

  it.each(API_ROOTS.map((root) => [root]))('never keeps anything under /%s', (root) => {
    // The .png ending shows that looking like a picture does not help a path under an API root.
    expect(mayCache(get(`${root}/anything.png`), SCOPE)).toBe(false)
    expect(mayCache(get(root), SCOPE)).toBe(false)
  })

  it.each([
    ['/course/getstream', 'a stream address'],
    ['/user/getuserinfo', 'the user record'],
    ['/image/qrcode?phone=13800000002', 'a picture drawn for a user'],
    ['/media/demo/index.m3u8', 'a video'],
    ['/uploadFace/face.png', 'an uploaded avatar'],
    ['/sw.js', 'the worker itself'],
    ['/download/sorvani-latest.apk', 'an unknown file'],
    ['/static/face.png?phone=1', 'a picture with a query'],
    ['/index.html?route=pages/detail/detail', 'the shell file with a query'],
    ['/assets/../user/getuserinfo', 'a path that climbs out'],
  ])('does not cache %s (%s)', (path) => {
    expect(mayCache(get(path), SCOPE)).toBe(false)
  })

  it.each(['POST', 'PUT', 'DELETE', 'HEAD'])('does not cache a %s', (method) => {
    expect(mayCache({ ...get('static/face.png'), method }, SCOPE)).toBe(false)
  })

  // Names are compared in lower case, hence the mixed spellings here. The harmless accept comes
  // first, so the search has to go past the first header.
  it.each(['token', 'headerUserToken', 'Authorization', 'Cookie'])('does not cache a request with the header %s', (h) => {
    expect(mayCache(get('assets/index-D1hY0pZP.js', ['accept', h]), SCOPE)).toBe(false)
  })

  it('does not cache another origin or a path outside the scope', () => {
    expect(mayCache({ method: 'GET', url: 'https://cdn.example.net/assets/a-12345678.js', headers: [] }, SCOPE)).toBe(false)
    // The scope's path is cut off before matching: /app/assets/a-12345678.js becomes
    // assets/a-12345678.js, while the same file outside /app/ is refused.
    const sub = 'https://app.example.com/app/'
    expect(mayCache(get('assets/a-12345678.js'), sub)).toBe(false)
    expect(shellKind({ method: 'GET', url: 'https://app.example.com/app/assets/a-12345678.js', headers: [] }, sub)).toBe('asset')
  })

  it('refuses an address it cannot read', () => {
    expect(mayCache({ method: 'GET', url: 'not a url', headers: [] }, SCOPE)).toBe(false)
  })
})

describe('mayStore', () => {
  // Holds just what mayStore reads. A header that is not set gives null, as a real Headers object
  // does.
  const res = (status: number, type = 'basic', cc: string | null = null, more: Record<string, string> = {}) => ({
    status, type, headers: { get: (name: string) => (name === 'cache-control' ? cc : more[name.toLowerCase()] ?? null) },
  })
  // The opaque row has status 200 so that the type alone refuses it. Likewise the last row's
  // public lifetime would pass, leaving the rendered header to decide.
  it.each([
    [res(200), true],
    [res(200, 'basic', 'public, max-age=31536000, immutable'), true],
    [res(206), false],
    [res(404), false],
    [res(200, 'opaque'), false],
    [res(200, 'basic', 'no-store'), false],
    [res(200, 'basic', 'private, max-age=60'), false],
    // a page the server drew with the catalog in it, also when a proxy has rewritten its lifetime
    [res(200, 'basic', 'private, no-cache', { 'x-sorvani-rendered': '1' }), false],
    [res(200, 'basic', 'public, max-age=60', { 'x-sorvani-rendered': '1' }), false],
  ])('answer %# kept: %s', (r, kept) => {
    expect(mayStore(r)).toBe(kept)
  })
})
