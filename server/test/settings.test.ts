import { describe, expect, it } from 'vitest'
import { aliyunSmsConfig, defaultSettings, loadSettings, productionProblems, productionWarnings, s3StoreConfig, SETTINGS, SettingsError, wechatPayConfig } from '../settings.js'

const REAL_PAYMENTS = { PAY_SANDBOX: 'off', PAY_KEY: 'k'.repeat(32), PUBLIC_URL: 'https://app.example.com' }
const PRODUCTION = {
  ...REAL_PAYMENTS,
  NODE_ENV: 'production',
  PAY_APPID: 'wx1234567890abcdef',
  PAY_MCHID: '1234567890',
  SMS_SENDER: 'none',
  MEDIA_KEY: 'm'.repeat(32),
  CONSOLE_TOTP_KEY: 't'.repeat(32),
  DOWNLOAD_URL: 'https://downloads.example.com/sorvani-3.0.4.apk',
}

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
    [{ MEDIA_STORE: ' S3 ' }, { mediaStore: 's3' }],
    [{ S3_ENDPOINT: 'http://127.0.0.1:7480/', S3_BUCKET: ' videos ', S3_FORCE_PATH_STYLE: 'on' }, { s3Endpoint: 'http://127.0.0.1:7480', s3Bucket: 'videos', s3ForcePathStyle: true }],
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
      mediaStore: 'disk',
      s3Region: 'us-east-1',
      s3ForcePathStyle: false,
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
    ['MEDIA_STORE', 'minio', `MEDIA_STORE must be 'disk' or 's3', not "minio"`],
    ['S3_ENDPOINT', 's3.example.com', 'S3_ENDPOINT must be an http(s) address'],
    ['S3_BUCKET', 'My_Videos', 'S3_BUCKET must be a bucket name: 3 to 63 lower-case letters'],
    ['S3_BUCKET', 'ab', 'S3_BUCKET must be a bucket name'],
    ['S3_BUCKET', 'a..b', 'S3_BUCKET must be a bucket name'],
    ['S3_BUCKET', '192.168.1.1', 'S3_BUCKET must be a bucket name'],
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
      "PAY_APPID=wx0000sorvani0000: it is the sandbox's AppID, which WeChat Pay does not know (set the app's own PAY_APPID)",
      "PAY_MCHID=1900000109: it is the sandbox's merchant id (set the merchant's own PAY_MCHID)",
      "PAY_KEY is the built-in development key: real payments are signed with the merchant's API key (set PAY_KEY)",
      'PUBLIC_URL is not set: WeChat Pay posts every payment to {PUBLIC_URL}/pay/notify',
      'SMS_SENDER=log: sign-in codes would be printed to the log (set SMS_SENDER to a real sender, or none)',
      "DOWNLOAD_URL is not set: phones would download the update from the server's own listening address (set DOWNLOAD_URL to where the .apk is published)",
      'MEDIA_KEY is the built-in development key: anyone could sign members-only stream addresses (set a long random MEDIA_KEY)',
      'SEED_DEMO is on: demo users with a known password would be created (set SEED_DEMO=off)',
      "CONSOLE_TOTP_KEY is the built-in development key: the operators' second factors would be sealed with a published key (set a long random CONSOLE_TOTP_KEY)",
    ])
    for (const line of productionProblems(settings)) expect(line).not.toMatch(/sorvani-local/)
  })

  it('a production setup of its own starts', () => {
    expect(productionProblems(loadSettings(PRODUCTION))).toEqual([])
  })

  it.each([
    [{ PAY_KEY: 'Qy' }, 'PAY_KEY is not 32 characters long: the merchant platform issues API keys of exactly 32 characters'],
    [{ PAY_KEY: 'k'.repeat(33) }, 'PAY_KEY is not 32 characters long'],
    [{ MEDIA_KEY: 'Qx' }, 'MEDIA_KEY is shorter than 32 bytes: a short key can be guessed'],
    [{ MEDIA_KEY: 'm'.repeat(31) }, 'MEDIA_KEY is shorter than 32 bytes'],
    [{ CONSOLE_TOTP_KEY: 't'.repeat(31) }, 'CONSOLE_TOTP_KEY is shorter than 32 bytes: a short key can be guessed'],
    [{ PAY_APPID: '' }, "PAY_APPID=wx0000sorvani0000: it is the sandbox's AppID"],
    [{ PAY_MCHID: '' }, "PAY_MCHID=1900000109: it is the sandbox's merchant id"],
    [{ PUBLIC_URL: 'http://app.example.com' }, 'PUBLIC_URL is not an https:// address: sign-in tokens, payments and signed stream addresses would cross the internet readable'],
    [{ PUBLIC_URL: 'app.example.com' }, 'PUBLIC_URL is not an https:// address'],
    [{ PUBLIC_URL: '' }, 'PUBLIC_URL is not set: WeChat Pay posts every payment'],
    [{ DOWNLOAD_URL: '' }, "DOWNLOAD_URL is not set: phones would download the update from the server's own listening address"],
  ])('in production, %j alone is refused with one line naming it', (change, line) => {
    const problems = productionProblems(loadSettings({ ...PRODUCTION, ...change }))
    expect(problems).toHaveLength(1)
    expect(problems[0]).toContain(line)
    // a key is named, never shown
    for (const key of ['PAY_KEY', 'MEDIA_KEY'] as const) if (key in change) expect(problems[0]).not.toContain((change as Record<string, string>)[key])
  })

  it.each([
    [{ MEDIA_KEY: '密'.repeat(11) }, 'eleven three-byte characters are 33 bytes'],
    [{ DOWNLOAD_URL: 'http://downloads.example.com/sorvani.apk' }, "an address of the operator's choosing"],
    [{ PUBLIC_URL: 'HTTPS://App.Example.com/' }, 'https in any case'],
  ])('in production %j is accepted (%s)', (change, _why) => {
    expect(productionProblems(loadSettings({ ...PRODUCTION, ...change }))).toEqual([])
  })

  it('outside production short keys, the sandbox ids and a plain-http address stand: the development defaults still start', () => {
    expect(productionProblems(loadSettings({ PAY_KEY: 'y', MEDIA_KEY: 'x', PUBLIC_URL: 'http://127.0.0.1:8080' }))).toEqual([])
    // with real payments the key must still be one the gateway accepts
    expect(() => loadSettings({ ...REAL_PAYMENTS, PAY_KEY: 'y' })).toThrow('PAY_KEY is not 32 characters long')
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

  it('names every missing S3 setting, and never the secret', () => {
    const settings = loadSettings({ MEDIA_STORE: 's3', S3_BUCKET: 'videos', S3_SECRET_ACCESS_KEY: 'hush' })
    expect(() => s3StoreConfig(settings)).toThrow(/^MEDIA_STORE=s3 needs S3_ENDPOINT, S3_ACCESS_KEY_ID$/)
    expect(() => s3StoreConfig(settings)).not.toThrow(/hush/)
    const complete = loadSettings({ MEDIA_STORE: 's3', S3_ENDPOINT: 'https://s3.example.com', S3_BUCKET: 'videos', S3_ACCESS_KEY_ID: 'AKID', S3_SECRET_ACCESS_KEY: 'hush' })
    expect(s3StoreConfig(complete)).toEqual({ endpoint: 'https://s3.example.com', region: 'us-east-1', bucket: 'videos', accessKeyId: 'AKID', secretAccessKey: 'hush', forcePathStyle: false })
  })

  it.each([
    [{ NODE_ENV: 'production', DATABASE_URL: 'postgres://db/sorvani' }, 1],
    [{ NODE_ENV: 'production', DATABASE_URL: 'postgres://db/sorvani', MEDIA_STORE: 's3' }, 0],
    [{ NODE_ENV: 'production' }, 0],
    [{ DATABASE_URL: 'postgres://db/sorvani' }, 0],
  ])('warns, without refusing, of videos on one disk behind several processes: %j', (env, warnings) => {
    const settings = loadSettings(env)
    expect(productionWarnings(settings)).toHaveLength(warnings)
    if (warnings) expect(productionWarnings(settings)[0]).toMatch(/^MEDIA_STORE=disk with DATABASE_URL: .*set MEDIA_STORE=s3/)
    expect(productionProblems(settings).join('\n')).not.toMatch(/MEDIA_STORE|S3_/)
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
