// A local Alibaba Cloud SMS endpoint for tests: it checks a SendSms RPC call the way the service
// does (signature, parameters, nonce reuse) and answers its JSON. The signature is computed here
// again, byte by byte, so a fault in our encoder cannot hide behind itself.
import { createHmac, randomUUID } from 'node:crypto'
import { listen } from './listen.js'

export interface AliyunStandinOptions {
  accessKeyId: string
  accessKeySecret: string
  signName: string
  templateCode: string
  /** the service's clock, ms since the epoch; a call more than 15 minutes off is refused */
  clock?: () => number
}

const UNRESERVED = /[A-Za-z0-9\-_.~]/

function encode(text: string): string {
  let out = ''
  for (const byte of Buffer.from(text, 'utf8')) {
    const ch = String.fromCharCode(byte)
    out += byte < 0x80 && UNRESERVED.test(ch) ? ch : '%' + byte.toString(16).toUpperCase().padStart(2, '0')
  }
  return out
}

function signature(params: Map<string, string>, secret: string): string {
  const keys = [...params.keys()].filter((k) => k !== 'Signature').sort()
  const query = keys.map((k) => encode(k) + '=' + encode(params.get(k)!)).join('&')
  return createHmac('sha1', secret + '&').update('GET&' + encode('/') + '&' + encode(query)).digest('base64')
}

/** Decodes the query the way the service does: percent-escapes only, a '+' stays a '+'. */
function parseQuery(search: string): Map<string, string> {
  const params = new Map<string, string>()
  for (const part of search.replace(/^\?/, '').split('&')) {
    if (part === '') continue
    const eq = part.indexOf('=')
    const k = decodeURIComponent(eq < 0 ? part : part.slice(0, eq))
    params.set(k, eq < 0 ? '' : decodeURIComponent(part.slice(eq + 1)))
  }
  return params
}

const FIXED: Record<string, string> = {
  Action: 'SendSms',
  Version: '2017-05-25',
  Format: 'JSON',
  RegionId: 'cn-hangzhou',
  SignatureMethod: 'HMAC-SHA1',
  SignatureVersion: '1.0',
}

export async function aliyunStandin(opts: AliyunStandinOptions) {
  const sent: Array<{ phone: string; code: string }> = []
  const seenNonces = new Set<string>()
  const refuseNext: Array<{ http: number; Code: string; Message: string } | { raw: string; http: number }> = []
  const calls: Array<Map<string, string>> = []

  const server = await listen((req, res) => {
    res.setHeader('content-type', 'application/json;charset=utf-8')
    const answer = (http: number, Code: string, Message: string, extra: Record<string, string> = {}) => {
      res.statusCode = http
      res.end(JSON.stringify({ RequestId: randomUUID().toUpperCase(), Message, Code, ...extra }))
    }
    const url = new URL(req.url ?? '/', 'http://standin')
    let p: Map<string, string>
    try {
      p = parseQuery(url.search)
    } catch {
      return answer(400, 'InvalidParameter', 'The query is not well encoded.')
    }
    calls.push(p)
    if (req.method !== 'GET' || url.pathname !== '/') return answer(404, 'InvalidAction.NotFound', 'Specified api is not found.')
    for (const [k, v] of Object.entries(FIXED)) {
      if (p.get(k) !== v) return answer(400, k === 'Action' ? 'InvalidAction.NotFound' : 'InvalidParameter', `Specified parameter ${k} is not valid.`)
    }
    for (const k of ['AccessKeyId', 'SignatureNonce', 'Timestamp', 'Signature', 'PhoneNumbers', 'SignName', 'TemplateCode']) {
      if (!p.get(k)) return answer(400, `Missing${k}`, `${k} is mandatory for this action.`)
    }
    if (!/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\dZ$/.test(p.get('Timestamp')!)) return answer(400, 'InvalidTimeStamp.Format', 'Specified time stamp or date value is not well formatted.')
    if (Math.abs(Date.parse(p.get('Timestamp')!) - (opts.clock ?? Date.now)()) > 15 * 60_000) {
      return answer(400, 'InvalidTimeStamp.Expired', 'Specified time stamp or date value is expired.')
    }
    if (p.get('AccessKeyId') !== opts.accessKeyId) return answer(404, 'InvalidAccessKeyId.NotFound', 'Specified access key is not found.')
    if (p.get('Signature') !== signature(p, opts.accessKeySecret)) {
      return answer(400, 'SignatureDoesNotMatch', 'Specified signature is not matched with our calculation.')
    }
    if (seenNonces.has(p.get('SignatureNonce')!)) return answer(400, 'SignatureNonceUsed', 'Specified signature nonce was used already.')
    seenNonces.add(p.get('SignatureNonce')!)
    const tweak = refuseNext.shift()
    if (tweak && 'raw' in tweak) {
      res.statusCode = tweak.http
      res.setHeader('content-type', 'text/html')
      res.end(tweak.raw)
      return
    }
    if (tweak) return answer(tweak.http, tweak.Code, tweak.Message)
    if (p.get('SignName') !== opts.signName) return answer(200, 'isv.SMS_SIGNATURE_ILLEGAL', '该账号下找不到对应签名')
    if (p.get('TemplateCode') !== opts.templateCode) return answer(200, 'isv.SMS_TEMPLATE_ILLEGAL', '该账号下找不到对应模板')
    if (!/^1\d{10}$/.test(p.get('PhoneNumbers')!)) return answer(200, 'isv.MOBILE_NUMBER_ILLEGAL', '非法手机号')
    let param: unknown
    try {
      param = JSON.parse(p.get('TemplateParam') ?? '')
    } catch {
      param = null
    }
    const code = (param as { code?: unknown } | null)?.code
    if (typeof code !== 'string') return answer(200, 'isv.INVALID_JSON_PARAM', 'JSON参数不合法，只接受字符串值')
    sent.push({ phone: p.get('PhoneNumbers')!, code })
    answer(200, 'OK', 'OK', { BizId: `${Date.now()}^0` })
  })

  return {
    url: `${server.url}/`,
    close: server.close,
    /** messages accepted, in order */
    sent,
    /** every call's decoded parameters */
    calls,
    /** the next signed call is answered with this error, as the service would */
    refuseNext(e: { http: number; Code: string; Message: string } | { raw: string; http: number }) {
      refuseNext.push(e)
    },
  }
}

export type AliyunStandin = Awaited<ReturnType<typeof aliyunStandin>>
