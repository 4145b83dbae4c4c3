import { createHmac, randomUUID } from 'node:crypto'
import { type Log, stderrLog } from '../core/log.js'
import { refuse, Status } from '../core/refusal.js'

export interface AliyunSmsConfig {
  /** e.g. https://dysmsapi.aliyuncs.com/ */
  endpoint: string
  accessKeyId: string
  /** never logged */
  accessKeySecret: string
  signName: string
  templateCode: string
  /** default 10000 */
  timeoutMs?: number
}

export interface AliyunSmsOptions {
  /** ms since the epoch */
  clock?: () => number
  nonce?: () => string
  /** reports failed sends for the operator; never given the code or the secret */
  log?: Log
}

/** RFC 3986 percent-encoding: only A-Z a-z 0-9 - _ . ~ stay as they are. */
export function percentEncode(text: string): string {
  return encodeURIComponent(text).replace(/[!'()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`)
}

/** The sorted, percent-encoded query that the RPC signature covers. */
export function canonicalQuery(params: Record<string, string>): string {
  return Object.keys(params)
    .sort()
    .map((k) => `${percentEncode(k)}=${percentEncode(params[k])}`)
    .join('&')
}

/** Alibaba Cloud RPC signature v1.0: base64(HMAC-SHA1("{secret}&", "GET&%2F&" + encoded query)). */
export function rpcSignature(params: Record<string, string>, secret: string): string {
  const toSign = `GET&${percentEncode('/')}&${percentEncode(canonicalQuery(params))}`
  return createHmac('sha1', `${secret}&`).update(toSign).digest('base64')
}

/** The SendSms parameters, without the signature. */
export function sendSmsParams(config: AliyunSmsConfig, phone: string, code: string, nonce: string, now: number): Record<string, string> {
  return {
    AccessKeyId: config.accessKeyId,
    Action: 'SendSms',
    Format: 'JSON',
    PhoneNumbers: phone,
    RegionId: 'cn-hangzhou',
    SignName: config.signName,
    SignatureMethod: 'HMAC-SHA1',
    SignatureNonce: nonce,
    SignatureVersion: '1.0',
    TemplateCode: config.templateCode,
    TemplateParam: JSON.stringify({ code }),
    // ISO 8601 in UTC, to the second
    Timestamp: new Date(now).toISOString().replace(/\.\d{3}Z$/, 'Z'),
    Version: '2017-05-25',
  }
}

/** The whole GET address of one SendSms call. */
export function sendSmsUrl(config: AliyunSmsConfig, params: Record<string, string>): string {
  const base = config.endpoint.endsWith('/') ? config.endpoint : `${config.endpoint}/`
  return `${base}?Signature=${percentEncode(rpcSignature(params, config.accessKeySecret))}&${canonicalQuery(params)}`
}

// What the user can do about the common refusals; anything else reads as a temporary failure.
const USER_TEXT: Record<string, string> = {
  'isv.MOBILE_NUMBER_ILLEGAL': '手机号码格式错误',
  'isv.BUSINESS_LIMIT_CONTROL': '短信发送太频繁，请稍后再试',
  'isv.DAY_LIMIT_CONTROL': '今日短信发送次数已达上限，请明天再试',
  'isv.BLACK_KEY_CONTROL_LIMIT': '该手机号暂时无法接收短信',
  'isv.AMOUNT_NOT_ENOUGH': '短信服务暂不可用，请稍后再试',
}

interface SendSmsAnswer {
  Code?: unknown
  Message?: unknown
  RequestId?: unknown
}

/**
 * An SMS sender over Alibaba Cloud's SendSms: resolves once the service has accepted the message,
 * rejects with a refusal (a message for the user) when it refuses or cannot be reached.
 */
export function aliyunSms(config: AliyunSmsConfig, opts: AliyunSmsOptions = {}): (phone: string, code: string) => Promise<void> {
  const clock = opts.clock ?? Date.now
  const nonce = opts.nonce ?? randomUUID
  const log = opts.log ?? stderrLog
  const timeoutMs = config.timeoutMs ?? 10_000

  return async (phone, code) => {
    const url = sendSmsUrl(config, sendSmsParams(config, phone, code, nonce(), clock()))
    // The service's text may quote what it was sent; the code is blanked before anything is logged.
    const scrub = (text: string) => (code === '' ? text : text.split(code).join('******')).slice(0, 300)
    let answer: SendSmsAnswer
    try {
      const res = await fetch(url, { signal: AbortSignal.timeout(timeoutMs), headers: { accept: 'application/json' } })
      const text = await res.text()
      try {
        answer = JSON.parse(text) as SendSmsAnswer
      } catch {
        throw new Error(`HTTP ${res.status}, not JSON`)
      }
    } catch (e) {
      log.error(`SMS to ${phone} failed: ${scrub((e as Error).message)}`)
      refuse('短信发送失败，请稍后再试', Status.refused, 'sms_failed')
    }
    if (answer === null || typeof answer !== 'object') {
      log.error(`SMS to ${phone} failed: the answer is not a JSON object`)
      refuse('短信发送失败，请稍后再试', Status.refused, 'sms_failed')
    }
    if (answer.Code === 'OK') return
    const codeText = typeof answer.Code === 'string' ? answer.Code : '(no Code)'
    log.warn(`SMS to ${phone} refused: ${scrub(codeText)} ${scrub(String(answer.Message ?? ''))} RequestId=${String(answer.RequestId ?? '')}`)
    refuse(USER_TEXT[codeText] ?? `短信发送失败（${scrub(codeText)}），请稍后再试`, Status.refused, 'sms_failed')
  }
}
