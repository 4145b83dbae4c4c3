/*
 * Tests the test kit itself: answers scripted on the fake HTTP layer are held against the
 * contract's schemas, so that view model tests run on data shaped like the server's. A fixed
 * answer is checked when it is registered and throws right there. A handler's answer exists only
 * once a request is made, so its drift goes to `onDrift`, which by default makes the running test
 * fail when it finishes.
 */
import { describe, expect, it } from 'vitest'
import { flush } from '../platform/fake'
import { createTestKit, malformed } from './testing'

const INFO = { userId: 7, nickName: '小明', phone: '13800000001' }

describe('scripted answers, checked against what the server sends', () => {
  it('a fixed reply that drifts is refused where it is scripted, naming the route and the first error', () => {
    const kit = createTestKit()
    // An answer written without `statusCode` is checked as a whole body, which is why the error
    // path starts at `/data`.
    expect(() => kit.fake.http.on('POST /user/getuserinfo', { status: 0, message: 'success', data: { userId: 7, nickName: '小明' } }))
      .toThrow('POST /user/getuserinfo: the scripted answer is not what the server sends: /data must have required properties phone')
    // An error at the top level has an empty path, so the message says `the body` instead.
    expect(() => kit.fake.http.on('GET /version/checkVersion', { status: 0, data: { upgrade: 1, context: '', downloadUrl: '' } }))
      .toThrow('GET /version/checkVersion: the scripted answer is not what the server sends: the body must have required properties message')
    expect(() => kit.fake.http.on('UPLOAD /uploadFace', { statusCode: 200, data: '<html>' })).toThrow('UPLOAD /uploadFace: the scripted answer is not JSON')
  })

  // The rows pass for different reasons. Status 3 is not the success status 0, 502 lies outside
  // 200 to 299, and a route outside the contract has no schema, so none of these is compared.
  // Marked objects are recognised by identity, whether the mark is on the answer or on its body.
  // The upload text is parsed and does meet its schema, with 200 as its success status.
  it.each([
    ['an answer as the server sends it', 'POST /user/getuserinfo', { status: 0, message: 'success', data: INFO }],
    ['a refusal', 'POST /user/getuserinfo', { status: 3, message: '请先登录' }],
    ['an HTTP error', 'POST /user/getuserinfo', { statusCode: 502, data: 'Bad Gateway' }],
    ['a transport failure', 'POST /user/getuserinfo', 'fail'],
    ['an upload answer as text', 'UPLOAD /uploadFace', { statusCode: 200, data: JSON.stringify({ status: 200, data: INFO, message: '上传成功' }) }],
    ['an address outside the contract', 'GET /media/face/default.png', { statusCode: 200, data: 'png' }],
    ['a malformed answer marked as such', 'POST /user/getuserinfo', malformed({ status: 0, data: {} })],
    ['a malformed body marked as such', 'POST /user/getuserinfo', { statusCode: 200, data: malformed({ status: 0, data: [] }) }],
  ])('%s is taken', (_n, route, answer) => {
    expect(() => createTestKit().fake.http.on(route, answer)).not.toThrow()
  })

  it('a handler\'s answer is checked when the app gets it', async () => {
    const kit = createTestKit()
    const drifts: string[] = []
    // Takes the place of the kit's own handler, which would fail this test for the drift it wants
    // to see.
    kit.fake.http.onDrift = (message) => drifts.push(message)
    kit.fake.http.on('POST /user/getvipcard', () => ({ statusCode: 200, data: { status: 0, message: 'success', data: { cardRemain: '3' } } }))
    kit.fake.http.on('POST /user/getagentcount', () => ({ statusCode: 200, data: { status: 0, message: 'success', data: 3 } }))
    await kit.ctx.api.getVipCard('13800000001', 'tok')
    await kit.ctx.api.getAgentCount('13800000001', 'tok')
    // The agent count of 3 fits its schema, so the card answer is the only one listed.
    expect(drifts).toEqual(['POST /user/getvipcard: the scripted answer is not what the server sends: /data must have required properties cardUsed, cardTotal'])
  })

  // the kit fails the test a drifting handler ran in, whatever the test asserts itself
  it.fails('a test whose handler drifts fails', async () => {
    const kit = createTestKit()
    // The text `three` does not fit the schema, so the kit registers a hook that throws at the end
    // of the test; `it.fails` turns that failure into a pass.
    kit.fake.http.on('POST /user/getagentcount', () => ({ statusCode: 200, data: { status: 0, message: 'success', data: 'three' } }))
    await kit.ctx.api.getAgentCount('13800000001', 'tok')
    await flush()
  })
})
