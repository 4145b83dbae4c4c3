/*
 * Checks the answers a client gets when something is wrong, and that the web app is served next to
 * the API. The bad-input cases share one server and one partner token, and each compares a
 * database snapshot from before the request with one from after it. The internal failure is passed
 * straight to envelopeFor, while the last test builds an app of its own over a temporary folder.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { envelopeFor } from '../http/errors.js'
import { DEMO, expectNoStack, snapshot, type TestServer, testServer } from './helpers.js'

let s: TestServer
let token: string
beforeAll(async () => {
  s = await testServer()
  token = await s.signIn(DEMO.partner)
})
afterAll(() => s.close())

describe('bad input gets a clear refusal and changes nothing', () => {
  // Each row gives a name, the payload, which token to send, words the message must contain and,
  // where it is not 200, the HTTP status. Most refusals travel as HTTP 200 with a non-zero status
  // in the envelope; the oversized body is the exception with 413.
  it.each([
    ['malformed JSON', '{"phone": "13800000002", "amount": ', 'good', '不是有效的 JSON'],
    ['a JSON array', '[1,2]', 'good', 'body must be object'],
    ['an empty body', '', 'good', '请求体不能为空'],
    ['a number phone', { phone: 13800000002, amount: '1' }, 'good', 'phone must be string'],
    ['a missing amount', { phone: DEMO.partner }, 'good', '缺少 amount'],
    ['an unknown token', { phone: DEMO.partner, amount: '1' }, 'bad', '登录已失效'],
    // an object inside is deeper than the body's schema: refused before it is parsed
    ['a poisoned prototype', '{"phone":"13800000002","amount":"1","__proto__":{"admin":true}}', 'good', '嵌套过深'],
    ['a prototype key', '{"phone":"13800000002","amount":"1","__proto__":null}', 'good', '不是有效的 JSON'],
    ['an oversized body', { phone: DEMO.partner, amount: '1', pad: 'x'.repeat(300_000) }, 'good', '过大', 413],
  ])('%s', async (_case, payload, headers, words, http = 200) => {
    // Taken anew for every row, because the rows share one database.
    const before = await snapshot(s.app)
    const a = await s.post('/useramount/completion', payload, { token: headers === 'good' ? token : 'x' })
    expect(a.http).toBe(http)
    expect(a.status).not.toBe(0)
    expect(a.data).toBeNull()
    expect(a.message).toContain(words)
    expectNoStack(a.raw)
    expect(await snapshot(s.app)).toBe(before)
  })


  it('an internal failure answers a generic envelope without its stack', () => {
    // The message carries a file path on purpose: the exact match on the body below proves that
    // none of it reaches the client.
    const err = new Error('SQLITE_CORRUPT at /srv/db.ts:12')
    const { http, body } = envelopeFor(err)
    expect(http).toBe(500)
    expect(body).toEqual({ status: 1, data: null, message: '服务器繁忙，请稍后再试' })
  })
})

describe('the built app', () => {
  it('is served at / beside the API, from the same origin', async () => {
    const { mkdtempSync, writeFileSync, mkdirSync } = await import('node:fs')
    const { join } = await import('node:path')
    const { tmpdir } = await import('node:os')
    const { buildApp } = await import('../app.js')
    const dir = mkdtempSync(join(tmpdir(), 'sorvani-dist-'))
    writeFileSync(join(dir, 'index.html'), '<!doctype html><title>Sorvani</title>')
    mkdirSync(join(dir, 'static'))
    writeFileSync(join(dir, 'static', 'payVIP.png'), Buffer.from([0x89, 0x50, 0x4e, 0x47]))
    // Uploads are pointed inside the same temporary folder, so the test does not use the default
    // upload directory.
    const app = await buildApp({ staticDir: dir, sms: () => {}, settings: { uploadDir: join(dir, 'uploads') } })
    const index = await app.inject({ method: 'GET', url: '/' })
    expect(index.headers['content-type']).toContain('text/html')
    expect(index.payload).toContain('Sorvani')
    expect((await app.inject({ method: 'GET', url: '/static/payVIP.png' })).headers['content-type']).toBe('image/png')
    expect((await app.inject({ method: 'GET', url: '/headplay/getactiveheadplay' })).json().status).toBe(0)
    // A missing file still answers with the JSON envelope, and its status repeats the HTTP code.
    const missing = await app.inject({ method: 'GET', url: '/static/none.png' })
    expect(missing.statusCode).toBe(404)
    expect(missing.json().status).toBe(404)
    await app.close()
  })
})
