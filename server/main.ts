/*
 * Brings the server up in a fixed order: settings are loaded and checked, the app is built, signal
 * handling is attached, and then the port opens. A failure while checking settings or building
 * prints its reason to stderr and exits with code 1, before anything listens. The parent process
 * is told 'ready' last.
 */
import { existsSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'
import { DatabaseUnavailable } from './core/unavailable.js'
import { DemoAccountsPresent } from './seed.js'
import { stopOnSignals } from './http/shutdown.js'
import { aliyunSmsConfig, loadSettings, productionProblems, productionWarnings, s3StoreConfig } from './settings.js'

let settings
try {
  settings = loadSettings(process.env)
  // names every missing setting of the sender before anything starts
  if (settings.smsSender === 'aliyun') aliyunSmsConfig(settings)
  // The returned config is dropped; the call matters here for what it throws.
  if (settings.mediaStore === 's3') s3StoreConfig(settings)
} catch (err) {
  console.error(`Sorvani cannot start: ${(err as Error).message}`)
  process.exit(1)
}
const problems = productionProblems(settings)
if (problems.length) {
  console.error(`Sorvani refuses to start in production (NODE_ENV=production) while demo settings are in force:\n${problems.map((p) => `  - ${p}`).join('\n')}`)
  process.exit(1)
}

for (const warning of productionWarnings(settings)) console.warn(`Warning: ${warning}`)

/**
 * The parent folder's URL keeps its trailing slash: /srv/app/server/main.ts gives /srv/app/, so
 * `dist` is appended without a separator.
 */
const root = fileURLToPath(new URL('..', import.meta.url))
const dist = `${root}dist`

let app
try {
  app = await buildApp({ dbFile: settings.dbFile, settings, staticDir: dist, logger: true })
} catch (err) {
  if (err instanceof DemoAccountsPresent) {
    console.error(`Sorvani refuses to start in production (NODE_ENV=production): ${err.message}`)
    process.exit(1)
  }
  if (!(err instanceof DatabaseUnavailable)) {
    console.error(`Sorvani cannot start: ${(err as Error).message}`)
    process.exit(1)
  }
  // DATABASE_URL is given by name only, since such a URL can carry a password.
  const where = settings.databaseUrl ? 'DATABASE_URL' : `DB_FILE ${settings.dbFile}`
  console.error(`Sorvani cannot start: ${err.message} (${where}; a connection or query waits at most DB_TIMEOUT_MS=${settings.dbTimeoutMs} ms)`)
  process.exit(1)
}
if (!existsSync(dist)) console.log('No built app in dist/ yet (npm run build); the API runs on its own.')
stopOnSignals(app, { drainMs: settings.drainMs, graceMs: settings.shutdownTimeoutMs })
await app.listen({ port: settings.port, host: settings.host })
/**
 * Read once the socket is bound, so a configured port 0 shows the number the system picked.
 */
const { address, port } = app.server.address() as AddressInfo
// IPv6 needs brackets before a port: `::1` and 3000 print as `[::1]:3000`.
console.log(`Sorvani is running at http://${address.includes(':') ? `[${address}]` : address}:${port}/`)
// pm2's wait_ready: this process takes traffic from now on
process.send?.('ready')
