/** Server settings: read once from the environment, safe for local use by default. */
import { DEFAULT_PAY_GATEWAY } from './wechat/gateway.js'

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
  /** videos packaged by the admin command media add, served at /media/library/ */
  mediaLibraryDir: string
  /** HMAC-SHA256 key for the WeChat Pay signature; never logged */
  payKey: string
  payAppId: string
  payMchId: string
  /** confirm orders through POST /pay/sandbox/confirm instead of WeChat's notification */
  paySandbox: boolean
  /** WeChat Pay v2 base address, without a trailing slash; used when the sandbox is off */
  payGateway: string
  /** price of one year of VIP membership, in fen */
  vipPriceFen: number
  /** 'log' prints codes to stdout; 'none' drops them; 'aliyun' sends them through Alibaba Cloud SMS */
  smsSender: 'log' | 'none' | 'aliyun'
  latestVersion: string
  downloadUrl: string
  upgradeRequired: boolean
  upgradeNotes: string
  /** overrides the address built from the request's Host, e.g. https://app.example.com */
  publicUrl: string
  /** password of the demo accounts that have one */
  demoPassword: string
  tokenTtlDays: number
  /** NODE_ENV=production: every demo default is refused at start */
  production: boolean
  /** create the demo users, courses and money in an empty database */
  seedDemo: boolean
  /** Host values trusted for addresses in answers; empty = this machine's own names and addresses */
  allowedHosts: string[]
  /** pino level; 'info' logs every request */
  logLevel: LogLevel
  /** longest log line in characters; a longer one is cut */
  logLineMax: number
  /** all request headers must arrive within this, ms */
  headersTimeoutMs: number
  /** a whole request (headers and body) must arrive within this, ms */
  requestTimeoutMs: number
  /** an idle keep-alive connection is closed after this, ms */
  keepAliveTimeoutMs: number
  /** a socket with no traffic at all is closed after this, ms */
  socketTimeoutMs: number
  /** open connections at most; more are refused at once */
  maxConnections: number
  /** open connections of one client address at most (a trusted proxy is not held to it) */
  maxConnectionsPerAddress: number
  /** event loop delay (ms) above which requests get 503 with Retry-After; 0 = never */
  maxEventLoopDelayMs: number
  /** seconds a shed client is asked to wait */
  retryAfterSeconds: number
  /** how long a stop waits for requests in flight, ms */
  shutdownTimeoutMs: number
  /** proxies whose X-Forwarded-For names the client: '' = none, a number of hops, or addresses/CIDRs */
  trustProxy: string
  /** failed password sign-ins of one account from one address before each further try must wait */
  passwordDelayAfter: number
  /** failed password sign-ins of one account from one address that lock it there */
  passwordLockAfter: number
  /** failed password sign-ins from one address, whatever the accounts, that lock the address */
  passwordAddressLockAfter: number
  /** how long a lock lasts after the last failure, minutes; failures older than this are forgotten */
  passwordLockMinutes: number
  /** SMS codes one client address may ask for per `smsAddressWindowMinutes` */
  smsPerAddress: number
  smsAddressWindowMinutes: number
  /** SMS codes one phone may receive per day */
  smsPerPhonePerDay: number
  /** SMS codes the whole service sends per minute at most */
  smsPerMinute: number
  /** avatar uploads per user per hour */
  uploadsPerHour: number
  /** invitation pictures (QR code, poster) per client address per 10 minutes */
  invitePicturesPer10Min: number
  /** sessions per user at most; a new sign-in ends the oldest */
  sessionsPerUser: number
  /** a session unused for this long ends, days */
  sessionIdleDays: number
  /** how often expired sessions, codes and counters are deleted, minutes; 0 = never */
  purgeIntervalMinutes: number
  /** HMAC key of the members-only stream addresses; never logged */
  mediaKey: string
  /** how long a signed stream address plays, seconds */
  mediaUrlTtlSeconds: number
}

export const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const
export type LogLevel = (typeof LOG_LEVELS)[number]

export const defaultSettings: ServerSettings = {
  port: 8080,
  host: '127.0.0.1',
  dbFile: 'data/sorvani.db',
  databaseUrl: '',
  dbPoolSize: 10,
  catalogCacheSeconds: 5,
  uploadDir: 'data/uploads',
  mediaLibraryDir: 'data/media',
  // Local development key only; production sets PAY_KEY.
  payKey: 'sorvani-local-sandbox-key',
  payAppId: 'wx0000sorvani0000',
  payMchId: '1900000109',
  paySandbox: true,
  payGateway: DEFAULT_PAY_GATEWAY,
  vipPriceFen: 36500,
  smsSender: 'log',
  latestVersion: '3.0.4',
  downloadUrl: 'http://127.0.0.1:8080/download/sorvani-latest.apk',
  upgradeRequired: false,
  upgradeNotes: '发现新版本，更新后可体验更多精彩课程。',
  publicUrl: '',
  demoPassword: 'sorvani123',
  tokenTtlDays: 30,
  production: false,
  seedDemo: true,
  allowedHosts: [],
  logLevel: 'warn',
  logLineMax: 4096,
  headersTimeoutMs: 10_000,
  requestTimeoutMs: 30_000,
  keepAliveTimeoutMs: 5_000,
  socketTimeoutMs: 30_000,
  maxConnections: 1_000,
  maxConnectionsPerAddress: 100,
  maxEventLoopDelayMs: 1_000,
  retryAfterSeconds: 10,
  shutdownTimeoutMs: 10_000,
  trustProxy: '',
  passwordDelayAfter: 5,
  passwordLockAfter: 20,
  passwordAddressLockAfter: 100,
  passwordLockMinutes: 15,
  smsPerAddress: 10,
  smsAddressWindowMinutes: 10,
  smsPerPhonePerDay: 10,
  smsPerMinute: 100,
  uploadsPerHour: 10,
  invitePicturesPer10Min: 60,
  sessionsPerUser: 5,
  sessionIdleDays: 7,
  purgeIntervalMinutes: 60,
  // Local development key only; production sets MEDIA_KEY.
  mediaKey: 'sorvani-local-media-key',
  mediaUrlTtlSeconds: 4 * 3600,
}

function gateway(value: string): string {
  let url: URL | null = null
  try {
    url = new URL(value)
  } catch {
    // reported below
  }
  if (!url || (url.protocol !== 'https:' && url.protocol !== 'http:')) throw new Error('PAY_GATEWAY must be an http(s) address')
  return value.replace(/\/+$/, '')
}

const truthy = (v: string) => /^(1|true|yes|on)$/i.test(v.trim())

function flag(v: string | undefined, fallback: boolean): boolean {
  return v === undefined || v.trim() === '' ? fallback : truthy(v)
}

function int(env: Record<string, string | undefined>, key: string, fallback: number, min: number, max: number): number {
  const v = env[key]
  if (v === undefined || v.trim() === '') return fallback
  const n = Number(v)
  if (!Number.isInteger(n) || n < min || n > max) throw new Error(`${key} must be a whole number from ${min} to ${max}, not ${JSON.stringify(v)}`)
  return n
}

/** Reads the settings from environment variables; unknown or empty values keep the defaults. */
export function loadSettings(env: Record<string, string | undefined>): ServerSettings {
  const s = (key: string, fallback: string) => {
    const v = env[key]
    return v === undefined || v === '' ? fallback : v
  }
  const port = int(env, 'PORT', defaultSettings.port, 0, 65535)
  const host = s('HOST', defaultSettings.host)
  const sms = s('SMS_SENDER', defaultSettings.smsSender)
  if (sms !== 'log' && sms !== 'none' && sms !== 'aliyun') throw new Error(`SMS_SENDER must be 'log', 'none' or 'aliyun'`)
  const production = env.NODE_ENV === 'production'
  const logLevel = s('LOG_LEVEL', defaultSettings.logLevel).toLowerCase()
  if (!(LOG_LEVELS as readonly string[]).includes(logLevel)) throw new Error(`LOG_LEVEL must be one of ${LOG_LEVELS.join(', ')}`)
  const ms = (key: string, fallback: number) => int(env, key, fallback, 1, 3_600_000)
  const paySandbox = flag(env.PAY_SANDBOX, true)
  const publicUrl = s('PUBLIC_URL', '').replace(/\/+$/, '')
  // In production these join the list of problems below; elsewhere they are the one thing to fix.
  if (!paySandbox && !production) {
    if (publicUrl === '') throw new Error('PAY_SANDBOX=off needs PUBLIC_URL: WeChat Pay posts every payment to {PUBLIC_URL}/pay/notify')
    if (s('PAY_KEY', defaultSettings.payKey) === defaultSettings.payKey) throw new Error('PAY_SANDBOX=off needs PAY_KEY, the merchant API key')
  }
  return {
    port,
    host,
    dbFile: s('DB_FILE', defaultSettings.dbFile),
    databaseUrl: s('DATABASE_URL', ''),
    dbPoolSize: int(env, 'DB_POOL_SIZE', defaultSettings.dbPoolSize, 1, 1000),
    catalogCacheSeconds: int(env, 'CATALOG_CACHE_SECONDS', defaultSettings.catalogCacheSeconds, 0, 3600),
    uploadDir: s('UPLOAD_DIR', defaultSettings.uploadDir),
    mediaLibraryDir: s('MEDIA_LIBRARY_DIR', defaultSettings.mediaLibraryDir),
    payKey: s('PAY_KEY', defaultSettings.payKey),
    payAppId: s('PAY_APPID', defaultSettings.payAppId),
    payMchId: s('PAY_MCHID', defaultSettings.payMchId),
    paySandbox,
    payGateway: gateway(s('PAY_GATEWAY', defaultSettings.payGateway)),
    vipPriceFen: defaultSettings.vipPriceFen,
    smsSender: sms,
    latestVersion: s('LATEST_VERSION', defaultSettings.latestVersion),
    downloadUrl: s('DOWNLOAD_URL', `http://${host}:${port}/download/sorvani-latest.apk`),
    upgradeRequired: env.UPGRADE_REQUIRED ? truthy(env.UPGRADE_REQUIRED) : false,
    upgradeNotes: s('UPGRADE_NOTES', defaultSettings.upgradeNotes),
    publicUrl,
    demoPassword: s('DEMO_PASSWORD', defaultSettings.demoPassword),
    tokenTtlDays: int(env, 'TOKEN_TTL_DAYS', defaultSettings.tokenTtlDays, 1, 3650),
    production,
    seedDemo: flag(env.SEED_DEMO, !production),
    allowedHosts: s('ALLOWED_HOSTS', '').split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
    logLevel: logLevel as LogLevel,
    logLineMax: int(env, 'LOG_LINE_MAX', defaultSettings.logLineMax, 256, 1_000_000),
    headersTimeoutMs: ms('HEADERS_TIMEOUT_MS', defaultSettings.headersTimeoutMs),
    requestTimeoutMs: ms('REQUEST_TIMEOUT_MS', defaultSettings.requestTimeoutMs),
    keepAliveTimeoutMs: ms('KEEP_ALIVE_TIMEOUT_MS', defaultSettings.keepAliveTimeoutMs),
    socketTimeoutMs: ms('SOCKET_TIMEOUT_MS', defaultSettings.socketTimeoutMs),
    maxConnections: int(env, 'MAX_CONNECTIONS', defaultSettings.maxConnections, 1, 1_000_000),
    maxConnectionsPerAddress: int(env, 'MAX_CONNECTIONS_PER_ADDRESS', defaultSettings.maxConnectionsPerAddress, 1, 1_000_000),
    maxEventLoopDelayMs: int(env, 'MAX_EVENT_LOOP_DELAY_MS', defaultSettings.maxEventLoopDelayMs, 0, 60_000),
    retryAfterSeconds: int(env, 'RETRY_AFTER_S', defaultSettings.retryAfterSeconds, 1, 3600),
    shutdownTimeoutMs: ms('SHUTDOWN_TIMEOUT_MS', defaultSettings.shutdownTimeoutMs),
    trustProxy: s('TRUST_PROXY', '').trim(),
    passwordDelayAfter: int(env, 'PASSWORD_DELAY_AFTER', defaultSettings.passwordDelayAfter, 1, 1000),
    passwordLockAfter: int(env, 'PASSWORD_LOCK_AFTER', defaultSettings.passwordLockAfter, 1, 1000),
    passwordAddressLockAfter: int(env, 'PASSWORD_ADDRESS_LOCK_AFTER', defaultSettings.passwordAddressLockAfter, 1, 100_000),
    passwordLockMinutes: int(env, 'PASSWORD_LOCK_MINUTES', defaultSettings.passwordLockMinutes, 1, 24 * 60),
    smsPerAddress: int(env, 'SMS_PER_ADDRESS', defaultSettings.smsPerAddress, 1, 1_000_000),
    smsAddressWindowMinutes: int(env, 'SMS_ADDRESS_WINDOW_MINUTES', defaultSettings.smsAddressWindowMinutes, 1, 24 * 60),
    smsPerPhonePerDay: int(env, 'SMS_PER_PHONE_PER_DAY', defaultSettings.smsPerPhonePerDay, 1, 1000),
    smsPerMinute: int(env, 'SMS_PER_MINUTE', defaultSettings.smsPerMinute, 1, 1_000_000),
    uploadsPerHour: int(env, 'UPLOADS_PER_HOUR', defaultSettings.uploadsPerHour, 1, 10_000),
    invitePicturesPer10Min: int(env, 'INVITE_PICTURES_PER_10_MIN', defaultSettings.invitePicturesPer10Min, 1, 1_000_000),
    sessionsPerUser: int(env, 'SESSIONS_PER_USER', defaultSettings.sessionsPerUser, 1, 100),
    sessionIdleDays: int(env, 'SESSION_IDLE_DAYS', defaultSettings.sessionIdleDays, 1, 3650),
    purgeIntervalMinutes: int(env, 'PURGE_INTERVAL_MINUTES', defaultSettings.purgeIntervalMinutes, 0, 24 * 60),
    mediaKey: s('MEDIA_KEY', defaultSettings.mediaKey),
    mediaUrlTtlSeconds: int(env, 'MEDIA_URL_TTL_SECONDS', defaultSettings.mediaUrlTtlSeconds, 60, 7 * 86400),
  }
}

/**
 * What keeps a production server from starting: each demo default still in force, named by
 * its environment variable. Empty outside production.
 */
export function productionProblems(settings: ServerSettings, env: Record<string, string | undefined>): string[] {
  if (!settings.production) return []
  const problems: string[] = []
  if (settings.paySandbox) problems.push('PAY_SANDBOX is on: anyone could confirm their own payments (set PAY_SANDBOX=off)')
  if (!env.PAY_KEY || settings.payKey === defaultSettings.payKey) problems.push('PAY_KEY is the built-in development key (set your merchant key)')
  if (!settings.paySandbox && settings.publicUrl === '') problems.push('PUBLIC_URL is not set: WeChat Pay posts every payment to {PUBLIC_URL}/pay/notify')
  if (settings.smsSender === 'log') problems.push('SMS_SENDER=log prints sign-in codes to the log (set SMS_SENDER to a real sender, or none)')
  if (!env.MEDIA_KEY || settings.mediaKey === defaultSettings.mediaKey) problems.push('MEDIA_KEY is the built-in development key: anyone could sign members-only stream addresses (set a long random MEDIA_KEY)')
  if (settings.seedDemo) problems.push('SEED_DEMO is on: demo users with a known password would be created (set SEED_DEMO=off)')
  return problems
}
