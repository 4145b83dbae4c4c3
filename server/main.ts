import { existsSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import { buildApp } from './app.js'
import { loadSettings } from './settings.js'

const settings = loadSettings(process.env)
const root = fileURLToPath(new URL('..', import.meta.url))
const dist = `${root}dist`

const app = await buildApp({ dbFile: settings.dbFile, settings, staticDir: dist, logger: true })
if (!existsSync(dist)) console.log('No built app in dist/ yet (npm run build); the API runs on its own.')
await app.listen({ port: settings.port, host: settings.host })
console.log(`Sorvani is running at http://${settings.host}:${settings.port}/`)

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    void app.close().then(() => process.exit(0))
  })
}
