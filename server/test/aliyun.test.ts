import { createHmac } from 'node:crypto'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { Refusal } from '../core/refusal.js'
import { aliyunSms, percentEncode, rpcSignature, sendSmsParams, type AliyunSmsConfig } from '../sms/aliyun.js'
import { logInto } from './logs.js'
import { listen } from './standins/listen.js'
import { aliyunStandin, type AliyunStandin } from './standins/aliyun.js'

const ACCOUNT = { accessKeyId: 'LTAI5tSorvaniTest01', accessKeySecret: 'sorvani-test-secret', signName: '索瓦尼', templateCode: 'SMS_154950909' }
/**
 * A fixed time and nonce make the signature reproducible, because both are among the signed
 * parameters.
 */
const NOW = Date.parse('2025-03-01T02:00:00Z')
const NONCE = '7a4e1f0c-3b2d-4c5e-9f81-0d2b6a7c8e91'

describe('RPC signature', () => {
  // The rows where encodeURIComponent alone would not do are those with * and !'(), which it
  // leaves as they are. The tilde must stay bare, and a space becomes %20, not a plus sign.
  it.each([
    ['a b', 'a%20b'],
    ['a*b', 'a%2Ab'],
    ['a~b', 'a~b'],
    ["!'()", '%21%27%28%29'],
    ['a+b/c=d&e', 'a%2Bb%2Fc%3Dd%26e'],
    ['-_.AZaz09', '-_.AZaz09'],
    ['索', '%E7%B4%A2'],
  ])('percent-encodes %j as %j', (text, encoded) => {
    expect(percentEncode(text)).toBe(encoded)
  })

  it("gives the signature of Alibaba Cloud's published SendSms example", () => {
    // Example request of the SendSms documentation (AccessKeyId testId, secret testSecret) and its signature.
    const params = {
      AccessKeyId: 'testId',
      Action: 'SendSms',
      Format: 'XML',
      OutId: '123',
      PhoneNumbers: '15300000001',
      RegionId: 'cn-hangzhou',
      SignName: '阿里云短信测试专用',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: '45e25e9b-0a6f-4070-8c85-2956eda1b466',
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_71390007',
      TemplateParam: '{"customer":"test"}',
      Timestamp: '2017-07-12T02:42:19Z',
      Version: '2017-05-25',
    }
    expect(rpcSignature(params, 'testSecret')).toBe('zJDF+Lrzhj/ThnlvIToysFRq6t4=')
  })

  it('signs our SendSms call with a fixed nonce and time to a known value', () => {
    const config = { endpoint: 'https://dysmsapi.aliyuncs.com/', ...ACCOUNT }
    const params = sendSmsParams(config, '13800000001', '482913', NONCE, NOW)
    // The string to sign written out by hand: the sorted parameters, each percent-encoded, then the
    // whole query encoded once more; the signature is base64(HMAC-SHA1('sorvani-test-secret&', it)).
    const toSign =
      'GET&%2F&AccessKeyId%3DLTAI5tSorvaniTest01%26Action%3DSendSms%26Format%3DJSON%26PhoneNumbers%3D13800000001' +
      '%26RegionId%3Dcn-hangzhou%26SignName%3D%25E7%25B4%25A2%25E7%2593%25A6%25E5%25B0%25BC%26SignatureMethod%3DHMAC-SHA1' +
      '%26SignatureNonce%3D7a4e1f0c-3b2d-4c5e-9f81-0d2b6a7c8e91%26SignatureVersion%3D1.0%26TemplateCode%3DSMS_154950909' +
      '%26TemplateParam%3D%257B%2522code%2522%253A%2522482913%2522%257D%26Timestamp%3D2025-03-01T02%253A00%253A00Z%26Version%3D2017-05-25'
    // Calculated from the handwritten string without the code under test. The sign name shows the
    // double encoding: %E7 in the query becomes %25E7 in the string to sign.
    const expected = createHmac('sha1', 'sorvani-test-secret&').update(toSign).digest('base64')
    // Pins the result as a literal too, so an accidental edit of the handwritten string is noticed
    // here and not blamed on rpcSignature.
    expect(expected).toBe('/t6AG0NmsYhdGQlNRZsAuf9tNj8=')
    expect(rpcSignature(params, ACCOUNT.accessKeySecret)).toBe(expected)
  })
})

describe('SendSms against the stand-in', () => {
  let ali: AliyunStandin
  let logs: string[]
  beforeEach(async () => {
    ali = await aliyunStandin(ACCOUNT)
    logs = []
  })
  afterEach(() => ali.close())

  const sender = (over: Partial<AliyunSmsConfig> = {}) =>
    aliyunSms({ endpoint: ali.url, ...ACCOUNT, ...over }, { log: logInto(logs) })

  // Turns the expected rejection into a value that can be examined. A send that succeeds yields
  // null and fails the instance check, so a test cannot pass because nothing was thrown.
  async function refusalOf(p: Promise<unknown>): Promise<Refusal> {
    const e = await p.then(
      () => null,
      (err: unknown) => err,
    )
    expect(e).toBeInstanceOf(Refusal)
    return e as Refusal
  }

  it('sends the code with every listed parameter, and the service accepts the signature', async () => {
    await ali.close()
    ali = await aliyunStandin({ ...ACCOUNT, clock: () => NOW + 60_000 })
    await aliyunSms({ endpoint: ali.url, ...ACCOUNT }, { clock: () => NOW, nonce: () => NONCE })('13800000001', '482913')
    expect(ali.sent).toEqual([{ phone: '13800000001', code: '482913' }])
    // Compares the complete set, so an additional parameter fails as well. The signature equals
    // the one worked out by hand above, because the inputs are the same.
    expect(Object.fromEntries(ali.calls[0])).toEqual({
      AccessKeyId: 'LTAI5tSorvaniTest01',
      Action: 'SendSms',
      Format: 'JSON',
      PhoneNumbers: '13800000001',
      RegionId: 'cn-hangzhou',
      SignName: '索瓦尼',
      SignatureMethod: 'HMAC-SHA1',
      SignatureNonce: NONCE,
      SignatureVersion: '1.0',
      TemplateCode: 'SMS_154950909',
      TemplateParam: '{"code":"482913"}',
      Timestamp: '2025-03-01T02:00:00Z',
      Version: '2017-05-25',
      Signature: '/t6AG0NmsYhdGQlNRZsAuf9tNj8=',
    })
  })

  it('uses a new nonce and the current time for every send', async () => {
    const send = sender()
    await send('13800000001', '111111')
    await send('13800000001', '222222')
    expect(ali.sent.map((s) => s.code)).toEqual(['111111', '222222'])
    expect(ali.calls[0].get('SignatureNonce')).not.toBe(ali.calls[1].get('SignatureNonce'))
    expect(Date.now() - Date.parse(ali.calls[1].get('Timestamp')!)).toBeLessThan(60_000)
  })

  it.each([
    ['a wrong secret', () => sender({ accessKeySecret: 'wrong' }), null, '短信发送失败（SignatureDoesNotMatch），请稍后再试'],
    ['an unknown access key', () => sender({ accessKeyId: 'LTAIunknown' }), null, '短信发送失败（InvalidAccessKeyId.NotFound），请稍后再试'],
    ['a clock far off', () => aliyunSms({ endpoint: ali.url, ...ACCOUNT }, { clock: () => NOW, log: logInto(logs) }), null, '短信发送失败（InvalidTimeStamp.Expired），请稍后再试'],
    ['an unknown template', () => sender({ templateCode: 'SMS_1' }), null, '短信发送失败（isv.SMS_TEMPLATE_ILLEGAL），请稍后再试'],
    ['the per-phone flow control', sender, { http: 200, Code: 'isv.BUSINESS_LIMIT_CONTROL', Message: '触发分钟级流控Permits:1' }, '短信发送太频繁，请稍后再试'],
    ['a refusal that quotes the code', sender, { http: 200, Code: 'isv.INVALID_PARAMETERS', Message: 'param {"code":"654321"} illegal' }, '短信发送失败（isv.INVALID_PARAMETERS），请稍后再试'],
    ['an answer that is not JSON', sender, { http: 502, raw: '<html>502 Bad Gateway</html>' }, '短信发送失败，请稍后再试'],
  ])('rejects with a refusal on %s and never logs the code', async (_, make, refusal, message) => {
    if (refusal) ali.refuseNext(refusal)
    const r = await refusalOf(make()('13800000001', '654321'))
    expect(r.message).toBe(message)
    expect(ali.sent).toEqual([])
    // Without this line the loop below would also pass if nothing had been logged at all.
    expect(logs.length).toBeGreaterThan(0)
    for (const line of logs) {
      expect(line).not.toContain('654321')
      expect(line).not.toContain(ACCOUNT.accessKeySecret)
    }
  })

  it('rejects with a refusal when the service cannot be reached or does not answer in time', async () => {
    // Opened and closed at once to obtain a local address where nothing listens any more, so the
    // connection is refused.
    const gone = await listen(() => {})
    await gone.close()
    expect((await refusalOf(sender({ endpoint: `${gone.url}/` })('13800000001', '654321'))).message).toBe('短信发送失败，请稍后再试')
    // Accepts the connection but never answers, so only the sender's own limit of 200 ms can end
    // the wait.
    const silent = await listen(() => {})
    try {
      const r = await refusalOf(sender({ endpoint: `${silent.url}/`, timeoutMs: 200 })('13800000001', '654321'))
      expect(r.message).toBe('短信发送失败，请稍后再试')
    } finally {
      await silent.close()
    }
    for (const line of logs) expect(line).not.toContain('654321')
  })
})
