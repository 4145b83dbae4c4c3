/*
 * Checks the sandbox payment call against a scripted server and an in-memory store. Routes are
 * scripted before the call, since FakeHttp answers 404 for an unknown one, and the recorded
 * request is read back afterwards.
 */
import { describe, expect, it } from 'vitest'
import { FakeHttp, FakeStorage, type Scripted } from '../fake'
import { confirmSandbox, prepayIdOf } from './sandbox'

describe('sandbox payment confirmation', () => {
  it('posts the prepay id with the stored token', async () => {
    const http = new FakeHttp().on('POST /pay/sandbox/confirm', { status: 0 })
    const storage = new FakeStorage()
    // This key must equal USER_KEY, or tokenOf finds no record and the token header goes out
    // empty.
    storage.set('uesrData', { phone: '13800000000', userToken: 'tok-1' })
    await expect(confirmSandbox({ serverUrl: 'http://s', http, storage }, 'wx123')).resolves.toEqual({ ok: true })
    const [sent] = http.sent('/pay/sandbox/confirm')
    expect([sent.url, sent.method, sent.headers.token, sent.data]).toEqual(['http://s/pay/sandbox/confirm', 'POST', 'tok-1', { prepayid: 'wx123' }])
  })

  it.each<[string, Scripted, { ok: boolean; errMsg?: string }]>([
    ['a refusal gives its message', { statusCode: 200, data: { status: 1, message: '订单不存在' } }, { ok: false, errMsg: '订单不存在' }],
    ['a body without status is no success', { statusCode: 502, data: '<html>' }, { ok: false, errMsg: 'HTTP 502' }],
    ['no answer is a failure, not a throw', 'fail', { ok: false, errMsg: '网络异常，请稍后重试' }],
  ])('%s', async (_name, answer, result) => {
    // The bare text 'fail' makes FakeHttp reject; the other two count as answers because they
    // carry both statusCode and data.
    const http = new FakeHttp().on('POST /pay/sandbox/confirm', answer)
    await expect(confirmSandbox({ serverUrl: 'http://s', http, storage: new FakeStorage() }, 'wx1')).resolves.toEqual(result)
  })

  it.each([
    ['{"appid":"a","prepayid":"wx9","timestamp":1}', 'wx9'],
    ['{"appid":"a"}', ''],
    ['null', ''],
    ['not json', ''],
  ])('reads the prepay id of %s', (text, id) => {
    // The text 'null' parses without error, so it exercises the check after JSON.parse, not the
    // catch.
    expect(prepayIdOf(text)).toBe(id)
  })
})
