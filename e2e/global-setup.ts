import { execFileSync } from 'node:child_process'
import { findChromium } from './chromium'

/** Builds the app once for every browser test file. */
export default function setup() {
  if (!findChromium()) throw new Error('No Chromium found: install it or set CHROMIUM_PATH')
  if (process.env.E2E_SKIP_BUILD === '1') return
  const env = { ...process.env }
  delete env.NODE_ENV // a test NODE_ENV would ship Vue's development build
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env })
  // the server's renderer of the first frame, as npm run build makes it
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--ssr', 'src/ssr/entry.ts', '--logLevel', 'warn'], { stdio: 'inherit', env })
  // the operator's console, served at /admin/
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '-c', 'vite.console.config.ts', '--logLevel', 'warn'], { stdio: 'inherit', env })
}
