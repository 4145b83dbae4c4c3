import { describe, expect, it } from 'vitest'
import { aliyunSmsConfig, defaultSettings, loadSettings, productionProblems, SETTINGS, SettingsError, wechatPayConfig } from '../settings.js'

const REAL_PAYMENTS = { PAY_SANDBOX: 'off', PAY_KEY: 'k'.repeat(32), PUBLIC_URL: 'https://app.example.com' }

describe('reading the environment', () => {
  it.each([
    [{ PORT: ' 12 ' }, { port: 12 }],
    [{ PORT: '0' }, { port: 0 }],
    [{ PORT: '0x10' }, { port: 16 }],
    [{ PORT: '  ', DB_POOL_SIZE: '' }, { port: 8080, dbPoolSize: 10 }],
    [REAL_PAYMENTS, { paySandbox: false }],
    [{ ...REAL_PAYMENTS, PAY_SANDBOX: 'banana' }, { paySandbox: false }],
    [{ PAY_SANDBOX: ' ' }, { paySandbox: true }],
    [{ UPGRADE_REQUIRED: 'YES' }, { upgradeRequired: true }],
    [{ UPGRADE_REQUIRED: '1' }, { upgradeRequired: true }],
    [{ LOG_LEVEL: 'DEBUG' }, { logLevel: 'debug' }],
    [{ ALLOWED_HOSTS: ' App.Example.com , localhost:5173,, ' }, { allowedHosts: ['app.example.com', 'localhost:5173'] }],
    [{ TRUST_PROXY: ' 2 ' }, { trustProxy: '2' }],
    [{ PUBLIC_URL: 'https://app.example.com//' }, { publicUrl: 'https://app.example.com' }],
    [{ PAY_GATEWAY: 'http://127.0.0.1:9000/' }, { payGateway: 'http://127.0.0.1:9000' }],
    [{ SMS_ENDPOINT: 'http://127.0.0.1:9001/' }, { smsEndpoint: 'http://127.0.0.1:9001/' }],
    [{ HOST: '0.0.0.0', PORT: '81' }, { downloadUrl: 'http://0.0.0.0:81/download/sorvani-latest.apk' }],
    [{ DOWNLOAD_URL: 'https://cdn.example.com/a.apk' }, { downloadUrl: 'https://cdn.example.com/a.apk' }],
    [{ NODE_ENV: 'production ' }, { production: false, seedDemo: true }],
    [{ NODE_ENV: 'production' }, { production: true, seedDemo: false }],
    [{ NODE_ENV: 'production', SEED_DEMO: 'on' }, { production: true, seedDemo: true }],
    [{ HOST: ' ' }, { host: ' ' }],
    [{ METRICS_TOKEN: ' scrape-0123456789abcdef ' }, { metricsToken: 'scrape-0123456789abcdef' }],
    [{ METRICS_TOKEN: '' }, { metricsToken: '' }],
  ])('%j reads as %j', (env, expected) => {
    expect(loadSettings(env)).toMatchObject(expected)
  })

  it('keeps the local defaults when nothing is set', () => {
    expect(defaultSettings).toMatchObject({
      port: 8080,
      host: '127.0.0.1',
      dbFile: 'data/sorvani.db',
      paySandbox: true,
      payGateway: 'https://api.mch.weixin.qq.com',
      smsSender: 'log',
      smsEndpoint: 'https://dysmsapi.aliyuncs.com/',
      downloadUrl: 'http://127.0.0.1:8080/download/sorvani-latest.apk',
      production: false,
      seedDemo: true,
      allowedHosts: [],
      logLevel: 'warn',
      mediaUrlTtlSeconds: 14_400,
      vipPriceFen: 36_500,
    })
    expect(loadSettings({})).toEqual(defaultSettings)
  })

  it.each([
    ['PORT', '1.5', 'PORT must be a whole number from 0 to 65535, not "1.5"'],
    // TypeBox's own conversion would take these for 1 and 0
    ['PORT', 'true', 'PORT must be a whole number from 0 to 65535, not "true"'],
    ['MAX_EVENT_LOOP_DELAY_MS', 'false', 'MAX_EVENT_LOOP_DELAY_MS must be a whole number from 0 to 60000'],
    ['PORT', '65536', 'PORT must be a whole number from 0 to 65535'],
    ['LOG_LINE_MAX', '255', 'LOG_LINE_MAX must be a whole number from 256 to 1000000'],
    ['MEDIA_URL_TTL_SECONDS', 'Infinity', 'MEDIA_URL_TTL_SECONDS must be a whole number from 60 to 604800'],
    ['LOG_LEVEL', 'loud', `LOG_LEVEL must be 'silent', 'fatal', 'error', 'warn', 'info', 'debug' or 'trace', not "loud"`],
    ['SMS_SENDER', 'Aliyun', `SMS_SENDER must be 'log', 'none' or 'aliyun', not "Aliyun"`],
    ['SMS_SENDER', ' ', `SMS_SENDER must be 'log', 'none' or 'aliyun'`],
    ['PAY_GATEWAY', 'api.mch.weixin.qq.com', 'PAY_GATEWAY must be an http(s) address'],
    ['SMS_ENDPOINT', 'file:///etc/passwd', 'SMS_ENDPOINT must be an http(s) address'],
    ['METRICS_TOKEN', 'short-secret', 'METRICS_TOKEN must be empty, or at least 16 characters'],
  ])('refuses %s=%j, saying what it accepts', (key, value, message) => {
    const read = () => loadSettings({ [key]: value })
    expect(read).toThrow(SettingsError)
    expect(read).toThrow(message)
  })

  it('never repeats a secret it refuses', () => {
    expect(() => loadSettings({ METRICS_TOKEN: 'short-secret' })).toThrow(expect.objectContaining({ message: expect.not.stringContaining('short-secret') }))
  })

  it('names every bad variable at once', () => {
    expect(() => loadSettings({ PORT: 'x', LOG_LEVEL: 'loud', PAY_SANDBOX: 'off' })).toThrow(/^PORT must .*; LOG_LEVEL must [^;]*$/)
  })
})

describe('refusals', () => {
  it('outside production, real payments name each setting they still need, never a secret', () => {
    const env = { PAY_SANDBOX: 'off', PAY_KEY: defaultSettings.payKey }
    let error: unknown
    try {
      loadSettings(env)
    } catch (e) {
      error = e
    }
    expect(error).toBeInstanceOf(SettingsError)
    expect((error as SettingsError).problems).toEqual([
      "PAY_KEY is the built-in development key: real payments are signed with the merchant's API key (set PAY_KEY)",
      'PUBLIC_URL is not set: WeChat Pay posts every payment to {PUBLIC_URL}/pay/notify',
    ])
    expect((error as Error).message).not.toContain(defaultSettings.payKey)
  })

  it('in production they join the demo defaults, one line per variable', () => {
    const settings = loadSettings({ NODE_ENV: 'production', PAY_SANDBOX: 'off', SEED_DEMO: 'on' })
    expect(productionProblems(settings)).toEqual([
      "PAY_KEY is the built-in development key: real payments are signed with the merchant's API key (set PAY_KEY)",
      'PUBLIC_URL is not set: WeChat Pay posts every payment to {PUBLIC_URL}/pay/notify',
      'SMS_SENDER=log: sign-in codes would be printed to the log (set SMS_SENDER to a real sender, or none)',
      'MEDIA_KEY is the built-in development key: anyone could sign members-only stream addresses (set a long random MEDIA_KEY)',
      'SEED_DEMO is on: demo users with a known password would be created (set SEED_DEMO=off)',
    ])
    for (const line of productionProblems(settings)) expect(line).not.toMatch(/sorvani-local/)
  })

  it('names every missing Alibaba Cloud setting, and never the secret', () => {
    const settings = loadSettings({ SMS_SENDER: 'aliyun', SMS_ACCESS_KEY_SECRET: 'hush' })
    expect(() => aliyunSmsConfig(settings)).toThrow('SMS_SENDER=aliyun needs SMS_ACCESS_KEY_ID, SMS_SIGN_NAME, SMS_TEMPLATE_CODE')
    expect(() => aliyunSmsConfig(settings)).not.toThrow(/hush/)
    const complete = loadSettings({ SMS_ACCESS_KEY_ID: 'LTAIid', SMS_ACCESS_KEY_SECRET: 'secret', SMS_SIGN_NAME: '索瓦尼', SMS_TEMPLATE_CODE: 'SMS_1' })
    expect(aliyunSmsConfig(complete)).toEqual({
      endpoint: 'https://dysmsapi.aliyuncs.com/',
      accessKeyId: 'LTAIid',
      accessKeySecret: 'secret',
      signName: '索瓦尼',
      templateCode: 'SMS_1',
    })
  })

  it('builds the WeChat Pay config with the notify address, and refuses it without PUBLIC_URL or with the local key', () => {
    const settings = loadSettings({ ...REAL_PAYMENTS, PAY_APPID: 'wx1', PAY_MCHID: '100' })
    expect(wechatPayConfig(settings)).toEqual({
      gateway: 'https://api.mch.weixin.qq.com',
      appId: 'wx1',
      mchId: '100',
      key: 'k'.repeat(32),
      notifyUrl: 'https://app.example.com/pay/notify',
    })
    // tests build the server from settings objects, never through loadSettings
    expect(() => wechatPayConfig({ ...settings, publicUrl: '' })).toThrow(/^PUBLIC_URL is not set/)
    expect(() => wechatPayConfig({ ...defaultSettings, publicUrl: 'https://app.example.com' })).toThrow(/^PAY_KEY is the built-in development key/)
  })
})

describe('the table', () => {
  it('names each variable once', () => {
    const names = Object.values(SETTINGS).map((r) => r.env)
    expect(names.filter((n, i) => names.indexOf(n) !== i)).toEqual([])
  })
})
