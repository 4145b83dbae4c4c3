import type { AliyunSmsConfig } from './sms/aliyun.js'
import { DEFAULT_PAY_GATEWAY, type WechatPayConfig } from './wechat/gateway.js'
import { defaultSettings, type ServerSettings } from './settings.js'

/** Settings of the outside services: WeChat Pay's gateway and Alibaba Cloud SMS. Read once from the environment. */
export interface OperatorSettings {
  /** WeChat Pay v2 base address, without a trailing slash */
  payGateway: string
  /** Alibaba Cloud SMS RPC endpoint */
  smsEndpoint: string
  smsAccessKeyId: string
  /** never logged */
  smsAccessKeySecret: string
  /** the approved signature name, e.g. 索瓦尼教育 */
  smsSignName: string
  /** the approved template, with a ${code} variable */
  smsTemplateCode: string
}

export const defaultOperatorSettings: OperatorSettings = {
  payGateway: DEFAULT_PAY_GATEWAY,
  smsEndpoint: 'https://dysmsapi.aliyuncs.com/',
  smsAccessKeyId: '',
  smsAccessKeySecret: '',
  smsSignName: '',
  smsTemplateCode: '',
}

function address(name: string, value: string): string {
  let url: URL
  try {
    url = new URL(value)
  } catch {
    throw new Error(`${name} must be an http(s) address`)
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new Error(`${name} must be an http(s) address`)
  return value
}

/** Reads the settings from environment variables; unset or empty values keep the defaults. */
export function loadOperatorSettings(env: Record<string, string | undefined>): OperatorSettings {
  const s = (key: string, fallback: string) => {
    const v = env[key]
    return v === undefined || v === '' ? fallback : v
  }
  return {
    payGateway: address('PAY_GATEWAY', s('PAY_GATEWAY', defaultOperatorSettings.payGateway)).replace(/\/+$/, ''),
    smsEndpoint: address('SMS_ENDPOINT', s('SMS_ENDPOINT', defaultOperatorSettings.smsEndpoint)),
    smsAccessKeyId: s('SMS_ACCESS_KEY_ID', ''),
    smsAccessKeySecret: s('SMS_ACCESS_KEY_SECRET', ''),
    smsSignName: s('SMS_SIGN_NAME', ''),
    smsTemplateCode: s('SMS_TEMPLATE_CODE', ''),
  }
}

/** The settings SMS_SENDER=aliyun cannot start without, by their variable names. */
function missingAliyunSettings(s: OperatorSettings): string[] {
  const need: Array<[string, string]> = [
    ['SMS_ACCESS_KEY_ID', s.smsAccessKeyId],
    ['SMS_ACCESS_KEY_SECRET', s.smsAccessKeySecret],
    ['SMS_SIGN_NAME', s.smsSignName],
    ['SMS_TEMPLATE_CODE', s.smsTemplateCode],
  ]
  return need.filter(([, v]) => v === '').map(([k]) => k)
}

/** What wechatPay() needs (the server's settings carry the gateway too); throws naming what is missing for real payments. */
export function wechatPayConfig(
  server: Pick<ServerSettings, 'payAppId' | 'payMchId' | 'payKey' | 'publicUrl'>,
  op: Pick<OperatorSettings, 'payGateway'>,
): WechatPayConfig {
  if (server.publicUrl === '') throw new Error('PAY_SANDBOX=off needs PUBLIC_URL: WeChat posts payments to {PUBLIC_URL}/pay/notify')
  if (server.payKey === defaultSettings.payKey) throw new Error('PAY_SANDBOX=off needs PAY_KEY, the merchant API key')
  return {
    gateway: op.payGateway,
    appId: server.payAppId,
    mchId: server.payMchId,
    key: server.payKey,
    notifyUrl: `${server.publicUrl}/pay/notify`,
  }
}

/** What aliyunSms() needs; throws naming every missing setting. */
export function aliyunSmsConfig(s: OperatorSettings): AliyunSmsConfig {
  const missing = missingAliyunSettings(s)
  if (missing.length > 0) throw new Error(`SMS_SENDER=aliyun needs ${missing.join(', ')}`)
  return {
    endpoint: s.smsEndpoint,
    accessKeyId: s.smsAccessKeyId,
    accessKeySecret: s.smsAccessKeySecret,
    signName: s.smsSignName,
    templateCode: s.smsTemplateCode,
  }
}
