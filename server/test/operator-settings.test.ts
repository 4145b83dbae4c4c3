/*
 * Checks how operator settings are read from an environment object and turned into the
 * configurations for Alibaba Cloud SMS and WeChat Pay. Loading fills in default addresses and
 * rejects malformed ones at once. Missing credentials are no error until the configuration that
 * needs them is built, so most failures are provoked in that second step.
 */
import { describe, expect, it } from 'vitest'
import { aliyunSmsConfig, loadOperatorSettings, wechatPayConfig } from '../operator-settings.js'
import { defaultSettings } from '../settings.js'

describe('operator settings', () => {
  it('defaults to the real service addresses and reads the rest from the environment', () => {
    const s = loadOperatorSettings({
      PAY_GATEWAY: 'http://127.0.0.1:9000/',
      SMS_ACCESS_KEY_ID: 'LTAIid',
      SMS_ACCESS_KEY_SECRET: 'secret',
      SMS_SIGN_NAME: '索瓦尼',
      SMS_TEMPLATE_CODE: 'SMS_1',
    })
    // The trailing slash is dropped, so that paths can be appended to the gateway without doubling
    // it.
    expect(s.payGateway).toBe('http://127.0.0.1:9000')
    expect(s.smsEndpoint).toBe('https://dysmsapi.aliyuncs.com/')
    expect(aliyunSmsConfig(s)).toEqual({ endpoint: 'https://dysmsapi.aliyuncs.com/', accessKeyId: 'LTAIid', accessKeySecret: 'secret', signName: '索瓦尼', templateCode: 'SMS_1' })
    expect(loadOperatorSettings({}).payGateway).toBe('https://api.mch.weixin.qq.com')
  })

  it.each([
    ['PAY_GATEWAY', 'api.mch.weixin.qq.com'],
    ['SMS_ENDPOINT', 'file:///etc/passwd'],
  ])('refuses %s=%s', (key, value) => {
    expect(() => loadOperatorSettings({ [key]: value })).toThrow(`${key} must be an http(s) address`)
  })

  it('names every missing Alibaba Cloud setting, and never the secret', () => {
    // Three of the four settings are missing. The message has to list exactly those, and the one
    // that was given must not have its value repeated.
    expect(() => aliyunSmsConfig(loadOperatorSettings({ SMS_ACCESS_KEY_SECRET: 'hush' }))).toThrow(
      'SMS_SENDER=aliyun needs SMS_ACCESS_KEY_ID, SMS_SIGN_NAME, SMS_TEMPLATE_CODE',
    )
  })

  it('builds the WeChat Pay config with the notify address, and refuses to run without PUBLIC_URL or with the local key', () => {
    const op = loadOperatorSettings({})
    // A complete set of valid values. The two failing cases below each replace one of them, so the
    // error can come from nothing else.
    const server = { payAppId: 'wx1', payMchId: '100', payKey: 'k'.repeat(32), publicUrl: 'https://app.example.com' }
    expect(wechatPayConfig(server, op)).toEqual({ gateway: 'https://api.mch.weixin.qq.com', appId: 'wx1', mchId: '100', key: 'k'.repeat(32), notifyUrl: 'https://app.example.com/pay/notify' })
    expect(() => wechatPayConfig({ ...server, publicUrl: '' }, op)).toThrow(/PUBLIC_URL/)
    expect(() => wechatPayConfig({ ...server, payKey: defaultSettings.payKey }, op)).toThrow(/PAY_KEY/)
  })
})
