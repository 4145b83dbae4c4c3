/** Server settings: read once from the environment, safe for local use by default. */
export interface ServerSettings {
  port: number
  host: string
  /** SQLite file; ':memory:' keeps everything in memory */
  dbFile: string
  /** postgres://user:password@host/db; when set, PostgreSQL is used instead of `dbFile` */
  databaseUrl: string
  /** PostgreSQL connections per server process */
  dbPoolSize: number
  /** how long a process (and a CDN) may keep a public catalog answer; 0 turns it off */
  catalogCacheSeconds: number
  /** where earlier versions kept uploaded avatars; they are moved into the database at start */
  uploadDir: string
  /** HMAC-SHA256 key for the WeChat Pay signature; never logged */
  payKey: string
  payAppId: string
  payMchId: string
  /** confirm orders through POST /pay/sandbox/confirm instead of WeChat's notification */
  paySandbox: boolean
  /** price of one year of VIP membership, in fen */
  vipPriceFen: number
  /** 'log' prints codes to stdout; 'none' drops them */
  smsSender: 'log' | 'none'
  latestVersion: string
  downloadUrl: string
  upgradeRequired: boolean
  upgradeNotes: string
  /** overrides the address built from the request's Host, e.g. https://app.example.com */
  publicUrl: string
  /** password of the demo accounts that have one */
  demoPassword: string
  tokenTtlDays: number
}

export const defaultSettings: ServerSettings = {
  port: 8080,
  host: '127.0.0.1',
  dbFile: 'data/sorvani.db',
  databaseUrl: '',
  dbPoolSize: 10,
  catalogCacheSeconds: 5,
  uploadDir: 'data/uploads',
  // Local development key only; production sets PAY_KEY.
  payKey: 'sorvani-local-sandbox-key',
  payAppId: 'wx0000sorvani0000',
  payMchId: '1900000109',
  paySandbox: true,
  vipPriceFen: 36500,
  smsSender: 'log',
  latestVersion: '3.0.4',
  downloadUrl: 'http://127.0.0.1:8080/download/sorvani-latest.apk',
  upgradeRequired: false,
  upgradeNotes: '发现新版本，更新后可体验更多精彩课程。',
  publicUrl: '',
  demoPassword: 'sorvani123',
  tokenTtlDays: 30,
}

const truthy = (v: string) => /^(1|true|yes|on)$/i.test(v.trim())

function int(v: string | undefined, fallback: number, min: number, max: number): number {
  if (v === undefined || v.trim() === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`setting out of range: ${v}`)
  return n
}

/** Reads the settings from environment variables; unknown or empty values keep the defaults. */
export function loadSettings(env: Record<string, string | undefined>): ServerSettings {
  const s = (key: string, fallback: string) => {
    const v = env[key]
    return v === undefined || v === '' ? fallback : v
  }
  const port = int(env.PORT, defaultSettings.port, 0, 65535)
  const host = s('HOST', defaultSettings.host)
  const sms = s('SMS_SENDER', defaultSettings.smsSender)
  if (sms !== 'log' && sms !== 'none') throw new Error(`SMS_SENDER must be 'log' or 'none'`)
  return {
    port,
    host,
    dbFile: s('DB_FILE', defaultSettings.dbFile),
    databaseUrl: s('DATABASE_URL', ''),
    dbPoolSize: int(env.DB_POOL_SIZE, defaultSettings.dbPoolSize, 1, 1000),
    catalogCacheSeconds: int(env.CATALOG_CACHE_SECONDS, defaultSettings.catalogCacheSeconds, 0, 3600),
    uploadDir: s('UPLOAD_DIR', defaultSettings.uploadDir),
    payKey: s('PAY_KEY', defaultSettings.payKey),
    payAppId: s('PAY_APPID', defaultSettings.payAppId),
    payMchId: s('PAY_MCHID', defaultSettings.payMchId),
    paySandbox: env.PAY_SANDBOX === undefined || env.PAY_SANDBOX === '' ? true : truthy(env.PAY_SANDBOX),
    vipPriceFen: defaultSettings.vipPriceFen,
    smsSender: sms,
    latestVersion: s('LATEST_VERSION', defaultSettings.latestVersion),
    downloadUrl: s('DOWNLOAD_URL', `http://${host}:${port}/download/sorvani-latest.apk`),
    upgradeRequired: env.UPGRADE_REQUIRED ? truthy(env.UPGRADE_REQUIRED) : false,
    upgradeNotes: s('UPGRADE_NOTES', defaultSettings.upgradeNotes),
    publicUrl: s('PUBLIC_URL', '').replace(/\/+$/, ''),
    demoPassword: s('DEMO_PASSWORD', defaultSettings.demoPassword),
    tokenTtlDays: int(env.TOKEN_TTL_DAYS, defaultSettings.tokenTtlDays, 1, 3650),
  }
}
