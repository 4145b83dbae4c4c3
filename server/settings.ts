/**
 * Server settings: one row per environment variable. The typed settings, their reading, the
 * refusals at start and the README's tables (`npm run docs`) all come from `SETTINGS`.
 */
import { Type, type Static, type TSchema } from 'typebox'
import Value from 'typebox/value'
import type { S3StoreConfig } from './media/s3-store.js'
import type { AliyunSmsConfig } from './sms/aliyun.js'
import { DEFAULT_PAY_GATEWAY, type WechatPayConfig } from './wechat/gateway.js'

/** The README tables a setting is listed in. */
export type Section = 'basic' | 'internet' | 'wechat' | 'aliyun' | 'media'

/** What must hold for a row's refusal to apply. */
type Condition = 'production' | 'realPayments' | 'aliyunSms' | 's3Store'

export interface Row<T extends TSchema = TSchema> {
  env: string
  /** the value's type: its range or choices, and (as `description`) how errors and the README say what it accepts */
  type: T
  /** used when the variable is unset or empty; a function reads the rows above it */
  default: Static<T> | ((earlier: never) => Static<T>)
  /** never printed: not in errors, refusals, logs nor the README */
  secret?: true
  /** turns the variable's text into the value its type judges; without it the type's kind decides */
  read?: (text: string) => unknown
  /** Values the server will not start with; of several, the first that applies is the one reported. */
  refuse?: RowRefusal<Static<T>> | Array<RowRefusal<Static<T>>>
  /** one line for the README */
  doc: string
  readme: Section[]
  /** the README's Default cell where the default is computed */
  shownDefault?: string
}

/**
 * A value refused while one of `when` holds: `value`, else the built-in default; or, with
 * `accept`, every value its test turns down (`is` says what is wrong, e.g. "is not 32 characters
 * long"). Without `why`, the refusal is one of the settings its condition needs.
 */
interface RowRefusal<V> {
  value?: V
  accept?: { test: (value: V) => boolean; is: string }
  when: Condition[]
  why?: string
}

const row = <T extends TSchema>(r: Row<T>): Row<T> => r

const whole = (minimum: number, maximum: number) => Type.Integer({ minimum, maximum, description: `a whole number from ${minimum} to ${maximum}` })
const ms = whole(1, 3_600_000)
const flag = Type.Boolean({ description: 'on or off' })
const text = Type.String({ description: 'text' })
const oneOf = <const V extends string[]>(values: readonly [...V]) =>
  Type.Enum(values, { description: `${values.slice(0, -1).map((v) => `'${v}'`).join(', ')} or '${values.at(-1)}'` })

function isHttpAddress(value: string): boolean {
  try {
    return /^https?:$/.test(new URL(value).protocol)
  } catch {
    return false
  }
}
const isHttpsAddress = (value: string) => isHttpAddress(value) && value.toLowerCase().startsWith('https:')
const httpAddress = Type.Refine(Type.String({ description: 'an http(s) address' }), isHttpAddress)

// S3's rule for bucket names that work in addresses of both styles
const bucketName = Type.Refine(
  Type.String({ description: 'a bucket name: 3 to 63 lower-case letters, digits, dots and hyphens, starting and ending with a letter or digit' }),
  (v) => /^[a-z0-9][a-z0-9.-]{1,61}[a-z0-9]$/.test(v) && !v.includes('..') && !/^\d+\.\d+\.\d+\.\d+$/.test(v),
)

const withoutTrailingSlash = (t: string) => t.replace(/\/+$/, '')

/** As the merchant platform issues it. */
const PAY_KEY_LENGTH = 32
const MEDIA_KEY_BYTES = 32

const LOG_LEVELS = ['silent', 'fatal', 'error', 'warn', 'info', 'debug', 'trace'] as const

export const SETTINGS = {
  port: row({ env: 'PORT', type: whole(0, 65535), default: 8080, doc: 'port', readme: ['basic'] }),
  host: row({ env: 'HOST', type: text, default: '127.0.0.1', doc: 'address to listen on', readme: ['basic'] }),
  databaseUrl: row({
    env: 'DATABASE_URL',
    type: text,
    default: '',
    secret: true,
    doc: '`postgres://user:password@host:5432/db`: use PostgreSQL instead of SQLite',
    readme: ['basic'],
  }),
  dbPoolSize: row({ env: 'DB_POOL_SIZE', type: whole(1, 1000), default: 10, doc: 'PostgreSQL connections per server process', readme: ['basic'] }),
  dbTimeoutMs: row({
    env: 'DB_TIMEOUT_MS',
    type: ms,
    default: 5_000,
    doc: "longest a query may run, or wait for a pooled connection or SQLite's lock, ms; past it (or while the database cannot be reached) requests get 503 with `Retry-After`",
    readme: ['basic'],
  }),
  dbFile: row({
    env: 'DB_FILE',
    type: text,
    default: 'data/sorvani.db',
    doc: "SQLite file when there is no `DATABASE_URL` (folder is created); `:memory:` keeps everything in memory",
    readme: ['basic'],
  }),
  uploadDir: row({
    env: 'UPLOAD_DIR',
    type: text,
    default: 'data/uploads',
    doc: 'where earlier versions kept avatars; files found there are moved into the database at start',
    readme: ['basic'],
  }),
  mediaLibraryDir: row({
    env: 'MEDIA_LIBRARY_DIR',
    type: text,
    default: 'data/media',
    doc: 'videos packaged by `npm run admin -- media add`, served at `/media/library/`',
    readme: ['basic', 'media'],
  }),
  mediaStore: row({
    env: 'MEDIA_STORE',
    type: oneOf(['disk', 's3']),
    default: 'disk',
    read: (t) => t.trim().toLowerCase(),
    doc: '`disk`: packaged videos live in `MEDIA_LIBRARY_DIR` on this machine; `s3`: in an S3-compatible bucket (the settings below), shared by every server process',
    readme: ['media'],
  }),
  s3Endpoint: row({
    env: 'S3_ENDPOINT',
    type: httpAddress,
    default: '',
    read: withoutTrailingSlash,
    refuse: { value: '', when: ['s3Store'] },
    doc: "the store's S3 address, e.g. `https://s3.eu-west-1.amazonaws.com` or a cloud's S3-compatible endpoint",
    readme: ['media'],
  }),
  s3Region: row({ env: 'S3_REGION', type: text, default: 'us-east-1', read: (t) => t.trim(), doc: 'the region the requests are signed for', readme: ['media'] }),
  s3Bucket: row({
    env: 'S3_BUCKET',
    type: bucketName,
    default: '',
    read: (t) => t.trim(),
    refuse: { value: '', when: ['s3Store'] },
    doc: 'the bucket of the videos; created, private, at start when missing',
    readme: ['media'],
  }),
  s3AccessKeyId: row({
    env: 'S3_ACCESS_KEY_ID',
    type: text,
    default: '',
    read: (t) => t.trim(),
    refuse: { value: '', when: ['s3Store'] },
    doc: 'access key of a user that may read, write, list and delete in that bucket (and create it)',
    readme: ['media'],
  }),
  s3SecretAccessKey: row({
    env: 'S3_SECRET_ACCESS_KEY',
    type: text,
    default: '',
    secret: true,
    refuse: { value: '', when: ['s3Store'] },
    doc: 'its secret',
    readme: ['media'],
  }),
  s3ForcePathStyle: row({
    env: 'S3_FORCE_PATH_STYLE',
    type: flag,
    default: false,
    doc: 'on: `ENDPOINT/BUCKET/key` addresses, for gateways without a name per bucket (Ceph, MinIO); off: `BUCKET.ENDPOINT/key`',
    readme: ['media'],
  }),
  mediaUploadMaxMb: row({
    env: 'MEDIA_UPLOAD_MAX_MB',
    type: whole(1, 20000),
    default: 2048,
    doc: "the largest video file the console's media page takes, in MB; it is kept in the system's temporary folder while it is packaged",
    readme: ['media'],
  }),
  paySandbox: row({
    env: 'PAY_SANDBOX',
    type: flag,
    default: true,
    refuse: { value: true, when: ['production'], why: 'anyone could confirm their own payments (set PAY_SANDBOX=off)' },
    doc: 'on: orders are signed locally and confirmed through `/pay/sandbox/confirm`; off: real WeChat Pay (see "Running it for real"), and `/pay/sandbox/confirm` does not exist',
    readme: ['basic', 'wechat'],
  }),
  payGateway: row({
    env: 'PAY_GATEWAY',
    type: httpAddress,
    default: DEFAULT_PAY_GATEWAY,
    read: withoutTrailingSlash,
    doc: 'WeChat Pay v2 gateway, used when the sandbox is off (a stand-in\'s address in tests)',
    readme: ['wechat'],
  }),
  payAppId: row({
    env: 'PAY_APPID',
    type: text,
    default: 'wx0000sorvani0000',
    refuse: { when: ['production'], why: "it is the sandbox's AppID, which WeChat Pay does not know (set the app's own PAY_APPID)" },
    doc: "the app's WeChat open-platform AppID",
    readme: ['basic', 'wechat'],
  }),
  payMchId: row({
    env: 'PAY_MCHID',
    type: text,
    default: '1900000109',
    refuse: { when: ['production'], why: "it is the sandbox's merchant id (set the merchant's own PAY_MCHID)" },
    doc: 'the WeChat Pay merchant id (商户号)',
    readme: ['basic', 'wechat'],
  }),
  payKey: row({
    env: 'PAY_KEY',
    type: text,
    // Local development key only; production sets PAY_KEY.
    default: 'sorvani-local-sandbox-key',
    secret: true,
    refuse: [
      { when: ['production', 'realPayments'], why: "real payments are signed with the merchant's API key (set PAY_KEY)" },
      {
        accept: { test: (key) => key.length === PAY_KEY_LENGTH, is: `is not ${PAY_KEY_LENGTH} characters long` },
        when: ['production', 'realPayments'],
        why: `the merchant platform issues API keys of exactly ${PAY_KEY_LENGTH} characters; WeChat Pay would refuse every signature (set PAY_KEY as issued)`,
      },
    ],
    doc: "the merchant's API key for the HMAC-SHA256 signature (32 characters, set in the merchant platform); refused in production and with the sandbox off",
    readme: ['basic', 'wechat'],
  }),
  orderSweepMinutes: row({
    env: 'ORDER_SWEEP_MINUTES',
    type: whole(0, 60),
    default: 5,
    doc: 'how often orders left unpaid for 5 minutes are queried at WeChat Pay (a payment found is applied as its notification would be) and those past `ORDER_VALIDITY_MINUTES` closed there, minutes (`0`: never)',
    readme: ['wechat'],
  }),
  orderValidityMinutes: row({
    env: 'ORDER_VALIDITY_MINUTES',
    type: whole(10, 120),
    default: 120,
    doc: "an unpaid order older than this is closed at WeChat Pay and can no longer be paid, minutes (WeChat's prepay id lasts 2 hours)",
    readme: ['wechat'],
  }),
  reconcileHour: row({
    env: 'RECONCILE_HOUR',
    type: whole(-1, 23),
    default: 10,
    doc: "from this hour (China time) each day, the previous day's WeChat Pay bill is downloaded and compared with our orders, once for all processes (`-1`: never; WeChat has the bill ready by 10)",
    readme: ['wechat'],
  }),
  publicUrl: row({
    env: 'PUBLIC_URL',
    type: text,
    default: '',
    read: withoutTrailingSlash,
    refuse: [
      { value: '', when: ['realPayments'], why: 'WeChat Pay posts every payment to {PUBLIC_URL}/pay/notify' },
      {
        accept: { test: isHttpsAddress, is: 'is not an https:// address' },
        when: ['production'],
        why: 'sign-in tokens, payments and signed stream addresses would cross the internet readable by anyone on the way (set PUBLIC_URL=https://...)',
      },
    ],
    doc: 'the public https address users see, e.g. `https://app.example.com`: base of every picture, stream and invitation address and of the WeChat Pay notify address; required with the sandbox off. Without it, addresses are built from the request\'s `Host` (see "Running it on the internet")',
    readme: ['basic', 'internet', 'wechat'],
  }),
  payCertFile: row({
    env: 'PAY_CERT_FILE',
    type: text,
    default: '',
    doc: "the merchant's client certificate for refunds (`apiclient_cert.pem` from the merchant platform), with PAY_KEY_FILE; or use PAY_P12_FILE",
    readme: ['wechat'],
  }),
  payKeyFile: row({
    env: 'PAY_KEY_FILE',
    type: text,
    default: '',
    doc: 'its private key (`apiclient_key.pem`); keep the file readable by the server\'s user only',
    readme: ['wechat'],
  }),
  payP12File: row({
    env: 'PAY_P12_FILE',
    type: text,
    default: '',
    doc: 'the certificate and key as one PKCS#12 file (`apiclient_cert.p12`), in place of PAY_CERT_FILE and PAY_KEY_FILE',
    readme: ['wechat'],
  }),
  payP12Password: row({
    env: 'PAY_P12_PASSWORD',
    type: text,
    default: '',
    secret: true,
    doc: "the PKCS#12 file's password; empty means PAY_MCHID, the password the merchant platform issues the file with",
    readme: ['wechat'],
  }),
  smsSender: row({
    env: 'SMS_SENDER',
    type: oneOf(['log', 'none', 'aliyun']),
    default: 'log',
    refuse: { value: 'log', when: ['production'], why: 'sign-in codes would be printed to the log (set SMS_SENDER to a real sender, or none)' },
    doc: '`log` prints codes to stdout (demo); `none` drops them; `aliyun` sends them through Alibaba Cloud SMS (see "Alibaba Cloud SMS")',
    readme: ['basic', 'aliyun'],
  }),
  smsEndpoint: row({ env: 'SMS_ENDPOINT', type: httpAddress, default: 'https://dysmsapi.aliyuncs.com/', doc: "the SMS API's address", readme: ['aliyun'] }),
  smsAccessKeyId: row({
    env: 'SMS_ACCESS_KEY_ID',
    type: text,
    default: '',
    refuse: { value: '', when: ['aliyunSms'] },
    doc: 'AccessKey id of a RAM user that may only send SMS (`AliyunDysmsFullAccess` or narrower)',
    readme: ['aliyun'],
  }),
  smsAccessKeySecret: row({
    env: 'SMS_ACCESS_KEY_SECRET',
    type: text,
    default: '',
    secret: true,
    refuse: { value: '', when: ['aliyunSms'] },
    doc: 'its secret',
    readme: ['aliyun'],
  }),
  smsSignName: row({
    env: 'SMS_SIGN_NAME',
    type: text,
    default: '',
    refuse: { value: '', when: ['aliyunSms'] },
    doc: 'the approved signature name (签名), e.g. 索瓦尼教育',
    readme: ['aliyun'],
  }),
  smsTemplateCode: row({
    env: 'SMS_TEMPLATE_CODE',
    type: text,
    default: '',
    refuse: { value: '', when: ['aliyunSms'] },
    doc: 'the approved verification-code template, e.g. `SMS_154950909`, whose text has the variable `${code}`',
    readme: ['aliyun'],
  }),
  latestVersion: row({ env: 'LATEST_VERSION', type: text, default: '3.0.4', doc: 'newest app version', readme: ['basic'] }),
  downloadUrl: row({
    env: 'DOWNLOAD_URL',
    type: text,
    default: ({ host, port }: { host: string; port: number }) => `http://${host}:${port}/download/sorvani-latest.apk`,
    shownDefault: 'http://HOST:PORT/download/sorvani-latest.apk',
    refuse: { when: ['production'], why: "phones would download the update from the server's own listening address (set DOWNLOAD_URL to where the .apk is published)" },
    doc: 'where the update is downloaded; required in production',
    readme: ['basic'],
  }),
  upgradeRequired: row({ env: 'UPGRADE_REQUIRED', type: flag, default: false, doc: 'on: older versions get `upgrade` -1 (must update)', readme: ['basic'] }),
  upgradeNotes: row({ env: 'UPGRADE_NOTES', type: text, default: '发现新版本，更新后可体验更多精彩课程。', doc: "the update dialog's message", readme: ['basic'] }),
  demoPassword: row({
    env: 'DEMO_PASSWORD',
    type: text,
    default: 'sorvani123',
    doc: 'password of the demo accounts that have one (used when the database is created)',
    readme: ['basic'],
  }),
  tokenTtlDays: row({ env: 'TOKEN_TTL_DAYS', type: whole(1, 3650), default: 30, doc: 'lifetime of a sign-in token, days', readme: ['basic'] }),
  catalogCacheSeconds: row({
    env: 'CATALOG_CACHE_SECONDS',
    type: whole(0, 3600),
    default: 5,
    doc: 'how long a process, a browser or a CDN may keep a public catalog answer (`Cache-Control`, `ETag`); 0 turns it off',
    readme: ['basic'],
  }),
  production: row({
    env: 'NODE_ENV',
    type: Type.Boolean({ description: "'production' or anything else" }),
    default: false,
    read: (t) => t === 'production',
    shownDefault: '(none)',
    doc: '`production` refuses the demo defaults above',
    readme: ['internet'],
  }),
  mediaKey: row({
    env: 'MEDIA_KEY',
    type: text,
    // Local development key only; production sets MEDIA_KEY.
    default: 'sorvani-local-media-key',
    secret: true,
    refuse: [
      { when: ['production'], why: 'anyone could sign members-only stream addresses (set a long random MEDIA_KEY)' },
      {
        accept: { test: (key) => Buffer.byteLength(key) >= MEDIA_KEY_BYTES, is: `is shorter than ${MEDIA_KEY_BYTES} bytes` },
        when: ['production'],
        why: `a short key can be guessed (set a random MEDIA_KEY of ${MEDIA_KEY_BYTES} bytes or more, e.g. \`openssl rand -hex 32\`)`,
      },
    ],
    doc: `HMAC-SHA256 key of the signed stream addresses, at least ${MEDIA_KEY_BYTES} bytes; set it in production`,
    readme: ['internet'],
  }),
  seedDemo: row({
    env: 'SEED_DEMO',
    type: flag,
    default: ({ production }: { production: boolean }) => !production,
    shownDefault: 'on; off in production',
    refuse: { value: true, when: ['production'], why: 'demo users with a known password would be created (set SEED_DEMO=off)' },
    doc: 'fill an empty database with the demo data',
    readme: ['internet'],
  }),
  allowedHosts: row({
    env: 'ALLOWED_HOSTS',
    type: Type.Array(Type.String(), { description: 'comma-separated names' }),
    default: [],
    read: (t) => t.split(',').map((h) => h.trim().toLowerCase()).filter(Boolean),
    shownDefault: "this machine's names",
    doc: 'comma-separated `Host` values (`name` or `name:port`, as the browser sends it) that addresses may be built from; replaces the default: `localhost`, `127.0.0.1`, `[::1]`, `HOST` and every interface address of the machine, each with the port the server listens on. Any other Host gets the listening address',
    readme: ['internet'],
  }),
  headersTimeoutMs: row({
    env: 'HEADERS_TIMEOUT_MS',
    type: ms,
    default: 10_000,
    doc: "a request's headers must all arrive within this, ms (else 408 and the socket is closed)",
    readme: ['internet'],
  }),
  requestTimeoutMs: row({ env: 'REQUEST_TIMEOUT_MS', type: ms, default: 30_000, doc: 'a whole request, body included, ms', readme: ['internet'] }),
  keepAliveTimeoutMs: row({ env: 'KEEP_ALIVE_TIMEOUT_MS', type: ms, default: 5_000, doc: 'an idle keep-alive connection is closed after this, ms', readme: ['internet'] }),
  socketTimeoutMs: row({ env: 'SOCKET_TIMEOUT_MS', type: ms, default: 30_000, doc: 'a socket with no traffic at all is closed after this, ms', readme: ['internet'] }),
  maxConnections: row({
    env: 'MAX_CONNECTIONS',
    type: whole(1, 1_000_000),
    default: 1_000,
    doc: "open connections at most; further ones are closed at once. Keep it below the process's open-file limit (`ulimit -n`)",
    readme: ['internet'],
  }),
  maxConnectionsPerAddress: row({
    env: 'MAX_CONNECTIONS_PER_ADDRESS',
    type: whole(1, 1_000_000),
    default: 100,
    doc: "open connections of one client address at most; further ones are closed at once. A proxy that `TRUST_PROXY` trusts is not held to it (cap its clients there: nginx's `limit_conn`)",
    readme: ['internet'],
  }),
  maxEventLoopDelayMs: row({
    env: 'MAX_EVENT_LOOP_DELAY_MS',
    type: whole(0, 60_000),
    default: 1_000,
    doc: 'while the event loop lags more than this (ms), requests get 503 with `Retry-After` (`0` turns shedding off)',
    readme: ['internet'],
  }),
  retryAfterSeconds: row({ env: 'RETRY_AFTER_S', type: whole(1, 3600), default: 10, doc: 'the `Retry-After` of a shed request, seconds', readme: ['internet'] }),
  drainMs: row({
    env: 'DRAIN_MS',
    type: whole(0, 600_000),
    default: 5_000,
    doc: "on SIGTERM/SIGINT, how long the process goes on serving while `/readyz` answers 503, ms, before it stops accepting (`0`: at once). Keep it longer than the proxy's keep-alive time-out towards the server",
    readme: ['internet'],
  }),
  shutdownTimeoutMs: row({
    env: 'SHUTDOWN_TIMEOUT_MS',
    type: ms,
    default: 10_000,
    doc: 'after the drain, how long requests in flight may still finish, ms',
    readme: ['internet'],
  }),
  logLevel: row({
    env: 'LOG_LEVEL',
    type: oneOf(LOG_LEVELS),
    default: 'warn',
    read: (t) => t.toLowerCase(),
    doc: "pino's level; `info` logs every request",
    readme: ['internet'],
  }),
  logLineMax: row({
    env: 'LOG_LINE_MAX',
    type: whole(256, 1_000_000),
    default: 4096,
    doc: 'longest log line in characters; a longer one is replaced by its cut start',
    readme: ['internet'],
  }),
  trustProxy: row({
    env: 'TRUST_PROXY',
    type: text,
    default: '',
    read: (t) => t.trim(),
    doc: "behind a proxy: the number of proxy hops, or the proxies' addresses/CIDRs (comma-separated), whose `X-Forwarded-For` names the client. Without it every limit per client address sees the proxy's address. A hop count trusts whatever dials in: use it only where the port is reachable through the proxies alone",
    readme: ['internet'],
  }),
  metricsToken: row({
    env: 'METRICS_TOKEN',
    type: Type.Refine(Type.String({ description: 'empty, or at least 16 characters' }), (t: string) => t === '' || t.length >= 16),
    default: '',
    secret: true,
    read: (t) => t.trim(),
    doc: 'without it `/metrics` answers loopback clients only (the address as `TRUST_PROXY` decides); with it, any client that sends `Authorization: Bearer <METRICS_TOKEN>`, and no other (see "Metrics")',
    readme: ['internet'],
  }),
  passwordDelayAfter: row({
    env: 'PASSWORD_DELAY_AFTER',
    type: whole(1, 1000),
    default: 5,
    doc: 'failed password sign-ins of one account from one address after which each further try waits: 2 s, doubling to at most 60 s after the last failure',
    readme: ['internet'],
  }),
  passwordLockAfter: row({
    env: 'PASSWORD_LOCK_AFTER',
    type: whole(1, 1000),
    default: 20,
    doc: 'failed password sign-ins of one account from one address that lock it there',
    readme: ['internet'],
  }),
  passwordAddressLockAfter: row({
    env: 'PASSWORD_ADDRESS_LOCK_AFTER',
    type: whole(1, 100_000),
    default: 100,
    doc: 'failed password sign-ins from one address, any accounts, that lock the address',
    readme: ['internet'],
  }),
  passwordLockMinutes: row({
    env: 'PASSWORD_LOCK_MINUTES',
    type: whole(1, 24 * 60),
    default: 15,
    doc: 'a lock lasts this long after the last failure, minutes; older failures are forgotten',
    readme: ['internet'],
  }),
  smsPerAddress: row({
    env: 'SMS_PER_ADDRESS',
    type: whole(1, 1_000_000),
    default: 10,
    doc: 'SMS codes one client address may ask for per `SMS_ADDRESS_WINDOW_MINUTES`',
    readme: ['internet'],
  }),
  smsAddressWindowMinutes: row({ env: 'SMS_ADDRESS_WINDOW_MINUTES', type: whole(1, 24 * 60), default: 10, doc: 'that window, minutes', readme: ['internet'] }),
  smsPerPhonePerDay: row({
    env: 'SMS_PER_PHONE_PER_DAY',
    type: whole(1, 1000),
    default: 10,
    doc: 'SMS codes one phone may receive per 24 hours (besides one per 60 s)',
    readme: ['internet'],
  }),
  smsPerMinute: row({ env: 'SMS_PER_MINUTE', type: whole(1, 1_000_000), default: 100, doc: 'SMS codes the whole service sends per minute', readme: ['internet'] }),
  uploadsPerHour: row({ env: 'UPLOADS_PER_HOUR', type: whole(1, 10_000), default: 10, doc: 'avatar uploads per user per hour', readme: ['internet'] }),
  invitePicturesPer10Min: row({
    env: 'INVITE_PICTURES_PER_10_MIN',
    type: whole(1, 1_000_000),
    default: 60,
    doc: 'invitation pictures (`/image/qrcode`, `/image/combine`) per client address per 10 minutes',
    readme: ['internet'],
  }),
  sessionsPerUser: row({
    env: 'SESSIONS_PER_USER',
    type: whole(1, 100),
    default: 5,
    doc: 'sessions per user; a further sign-in ends the oldest',
    readme: ['internet'],
  }),
  sessionIdleDays: row({
    env: 'SESSION_IDLE_DAYS',
    type: whole(1, 3650),
    default: 7,
    doc: 'a session unused this long ends, days (besides `TOKEN_TTL_DAYS`)',
    readme: ['internet'],
  }),
  consoleTotpKey: row({
    env: 'CONSOLE_TOTP_KEY',
    type: text,
    // Local development key only; production sets CONSOLE_TOTP_KEY.
    default: 'sorvani-local-console-totp-key',
    secret: true,
    refuse: [
      { when: ['production'], why: "the operators' second factors would be sealed with a published key (set a long random CONSOLE_TOTP_KEY)" },
      {
        accept: { test: (key) => Buffer.byteLength(key) >= MEDIA_KEY_BYTES, is: `is shorter than ${MEDIA_KEY_BYTES} bytes` },
        when: ['production'],
        why: `a short key can be guessed (set a random CONSOLE_TOTP_KEY of ${MEDIA_KEY_BYTES} bytes or more, e.g. \`openssl rand -hex 32\`)`,
      },
    ],
    doc: `key that seals the console operators' TOTP secrets in the database (AES-256-GCM), at least ${MEDIA_KEY_BYTES} bytes; set it in production and keep it: another key makes every second factor unreadable (set them again with \`operator totp\`)`,
    readme: ['internet'],
  }),
  consoleIdleMinutes: row({
    env: 'CONSOLE_IDLE_MINUTES',
    type: whole(1, 24 * 60),
    default: 30,
    doc: "an operator's console session unused this long ends, minutes",
    readme: ['internet'],
  }),
  consoleSessionHours: row({
    env: 'CONSOLE_SESSION_HOURS',
    type: whole(1, 24 * 30),
    default: 12,
    doc: "a console session ends this long after the sign-in however busy it is, hours",
    readme: ['internet'],
  }),
  purgeIntervalMinutes: row({
    env: 'PURGE_INTERVAL_MINUTES',
    type: whole(0, 24 * 60),
    default: 60,
    doc: 'how often ended sessions, spent or expired codes, old sign-in failures and counters are deleted, minutes (`0`: never)',
    readme: ['internet'],
  }),
  mediaUrlTtlSeconds: row({
    env: 'MEDIA_URL_TTL_SECONDS',
    type: whole(60, 7 * 86400),
    default: 4 * 3600,
    doc: 'how long a signed stream address plays, seconds',
    readme: ['internet'],
  }),
}

type Rows = typeof SETTINGS
type Key = keyof Rows

export type ServerSettings = { [K in Key]: Rows[K] extends Row<infer T> ? Static<T> : never } & {
  /** price of one year of VIP membership, in fen; not a setting */
  vipPriceFen: number
}

const ROWS = Object.entries(SETTINGS) as Array<[Key, Row]>

const CONDITIONS: Record<Condition, { holds: (s: ServerSettings) => boolean; label: string }> = {
  production: { holds: (s) => s.production, label: 'NODE_ENV=production' },
  realPayments: { holds: (s) => !s.paySandbox, label: 'PAY_SANDBOX=off' },
  aliyunSms: { holds: (s) => s.smsSender === 'aliyun', label: 'SMS_SENDER=aliyun' },
  s3Store: { holds: (s) => s.mediaStore === 's3', label: 'MEDIA_STORE=s3' },
}

/** A setting the server cannot use; `problems` are whole sentences, each naming its variable. */
export class SettingsError extends Error {
  constructor(readonly problems: string[]) {
    super(problems.join('; '))
  }
}

// TypeBox's own Convert would read 'true' as 1, cut 1.5 to 1 and refuse 'yes'; these
// variables keep the reading they always had.
function fromText(r: Row, t: string): unknown {
  if (r.read) return r.read(t)
  if (Type.IsInteger(r.type)) return Number(t)
  if (Type.IsBoolean(r.type)) return /^(1|true|yes|on)$/i.test(t.trim())
  return t
}

/** What a row accepts, in words: its type's description. */
export const accepts = (r: Row): string => String((r.type as { description?: string }).description)

/** The row's value, or the sentence that refuses its text. */
function readRow(r: Row, raw: string | undefined, earlier: Partial<ServerSettings>): { value: unknown } | { problem: string } {
  const textual = Type.IsString(r.type) || Type.IsEnum(r.type)
  const unset = raw === undefined || (textual ? raw === '' : raw.trim() === '')
  if (unset) return { value: typeof r.default === 'function' ? (r.default as (e: unknown) => unknown)(earlier) : r.default }
  const value = fromText(r, raw)
  if (Value.Check(r.type, value)) return { value }
  return { problem: `${r.env} must be ${accepts(r)}${r.secret ? '' : `, not ${JSON.stringify(raw)}`}` }
}

const refusalsOf = (r: Row): RowRefusal<unknown>[] => (r.refuse === undefined ? [] : ([] as RowRefusal<unknown>[]).concat(r.refuse))

/** The value a refusal without a test turns down: its own, else the row's default (computed from the rows above). */
function refusedValue(r: Row, f: RowRefusal<unknown>, s: ServerSettings): unknown {
  if ('value' in f) return f.value
  return typeof r.default === 'function' ? (r.default as (e: unknown) => unknown)(s) : r.default
}

const isRefused = (r: Row, f: RowRefusal<unknown>, s: ServerSettings, value: unknown): boolean =>
  f.accept ? !f.accept.test(value) : value === refusedValue(r, f, s)

/** How a refused value is named: never the value of a secret. */
function state(r: Row, f: RowRefusal<unknown>, value: unknown): string {
  if (value === true) return ' is on'
  if (value === '') return ' is not set'
  if (f.accept) return ` ${f.accept.is}`
  if (r.secret) return ' is the built-in development key'
  if (typeof r.default === 'function' && !('value' in f)) return ' is not set'
  return `=${String(value)}`
}

/** The refusals among `conditions` that hold: one sentence per refused row, or per condition for the settings it needs. */
function refusals(s: ServerSettings, conditions: Condition[]): string[] {
  const found: string[] = []
  const needed = new Map<Condition, string[]>()
  for (const [key, r] of ROWS) {
    for (const f of refusalsOf(r)) {
      const when = f.when.find((c) => conditions.includes(c) && CONDITIONS[c].holds(s))
      if (!when || !isRefused(r, f, s, s[key])) continue
      if (f.why) found.push(`${r.env}${state(r, f, s[key])}: ${f.why}`)
      else needed.set(when, [...(needed.get(when) ?? []), r.env])
      // one sentence per variable: the first refusal that applies says what to fix
      break
    }
  }
  for (const [c, names] of needed) found.push(`${CONDITIONS[c].label} needs ${names.join(', ')}`)
  return found
}

/** A row's refusals with a reason, as the README states them. */
export function refusalsWithReason(r: Row): Array<{ refused: string; when: string; why: string }> {
  return refusalsOf(r).flatMap((f) => {
    if (!f.why) return []
    const value = f.accept ? undefined : 'value' in f ? f.value : typeof r.default === 'function' ? undefined : r.default
    return [{ refused: `${r.env}${state(r, f, value)}`, when: f.when.map((c) => CONDITIONS[c].label).join(' or '), why: f.why }]
  })
}

function refuseAny(problems: string[]): void {
  if (problems.length > 0) throw new SettingsError(problems)
}

/** Reads the settings from environment variables; unset or empty values keep the defaults. Throws a SettingsError naming every bad one. */
export function loadSettings(env: Record<string, string | undefined>): ServerSettings {
  const read: Partial<ServerSettings> = {}
  const problems: string[] = []
  for (const [key, r] of ROWS) {
    const got = readRow(r, env[r.env], read)
    if ('problem' in got) problems.push(got.problem)
    else Object.assign(read, { [key]: got.value })
  }
  refuseAny(problems)
  const settings = { ...read, vipPriceFen: 36500 } as ServerSettings
  // In production these join the list of problems at start; elsewhere they are the thing to fix.
  if (!settings.production) refuseAny(refusals(settings, ['realPayments']))
  return settings
}

export const defaultSettings: ServerSettings = loadSettings({})

/** What keeps a production server from starting, each naming its variable. Empty outside production. */
export function productionProblems(settings: ServerSettings): string[] {
  return settings.production ? refusals(settings, ['production', 'realPayments']) : []
}

/**
 * What a production server may start with but should not: lines for the operator. PostgreSQL
 * with the videos on one machine's disk is sound for a single process, so it is a warning, not a refusal.
 */
export function productionWarnings(settings: ServerSettings): string[] {
  if (!settings.production || !settings.databaseUrl || settings.mediaStore !== 'disk') return []
  return [
    `MEDIA_STORE=disk with DATABASE_URL: videos added on this machine play only from this machine; a server process on another machine answers 404 for them (set MEDIA_STORE=s3 to share them)`,
  ]
}

/** What s3Store() needs; throws naming every missing setting, never the secret. */
export function s3StoreConfig(s: ServerSettings): S3StoreConfig {
  refuseAny(refusals({ ...s, mediaStore: 's3' }, ['s3Store']))
  return {
    endpoint: s.s3Endpoint,
    region: s.s3Region,
    bucket: s.s3Bucket,
    accessKeyId: s.s3AccessKeyId,
    secretAccessKey: s.s3SecretAccessKey,
    forcePathStyle: s.s3ForcePathStyle,
  }
}

/** What wechatPay() needs; throws naming what real payments cannot go without. */
export function wechatPayConfig(s: ServerSettings): WechatPayConfig {
  refuseAny(refusals({ ...s, paySandbox: false }, ['realPayments']))
  return { gateway: s.payGateway, appId: s.payAppId, mchId: s.payMchId, key: s.payKey, notifyUrl: `${s.publicUrl}/pay/notify` }
}

/** What aliyunSms() needs; throws naming every missing setting. */
export function aliyunSmsConfig(s: ServerSettings): AliyunSmsConfig {
  refuseAny(refusals({ ...s, smsSender: 'aliyun' }, ['aliyunSms']))
  return {
    endpoint: s.smsEndpoint,
    accessKeyId: s.smsAccessKeyId,
    accessKeySecret: s.smsAccessKeySecret,
    signName: s.smsSignName,
    templateCode: s.smsTemplateCode,
  }
}
