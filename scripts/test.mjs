// The whole test run: lint, typecheck, unit and server tests, the server tests again on a
// throw-away PostgreSQL cluster when initdb is there (required when REQUIRE_POSTGRES=1), with the
// rolling restart behind nginx when nginx is there (required when REQUIRE_NGINX=1), the media
// store's tests on a throw-away Ceph S3 gateway when radosgw is there (required when
// REQUIRE_S3=1), then the browser tests when Chromium is there (required when REQUIRE_BROWSER=1).
// Ends with one "N passed, N failed" line.
import { spawnSync } from 'node:child_process'
import { existsSync, mkdirSync, readdirSync, readFileSync } from 'node:fs'
import { delimiter, join } from 'node:path'

const requireBrowser = process.env.REQUIRE_BROWSER === '1'
const requirePostgres = process.env.REQUIRE_POSTGRES === '1'
const requireS3 = process.env.REQUIRE_S3 === '1'
const requireNginx = process.env.REQUIRE_NGINX === '1'
let passed = 0
let failed = 0
let skipped = 0
const problems = []

function run(label, cmd, args) {
  console.log(`\n== ${label}`)
  const env = { ...process.env }
  delete env.NODE_ENV
  const r = spawnSync(cmd, args, { stdio: 'inherit', env })
  return r.status === 0
}

function vitest(label, args) {
  mkdirSync('test-results', { recursive: true })
  const out = `test-results/${label}.json`
  const ok = run(label, process.execPath, ['node_modules/vitest/vitest.mjs', 'run', ...args, '--reporter=default', '--reporter=json', `--outputFile.json=${out}`])
  if (existsSync(out)) {
    const r = JSON.parse(readFileSync(out, 'utf8'))
    passed += r.numPassedTests
    failed += r.numFailedTests
    skipped += r.numPendingTests + r.numTodoTests
    // a file that failed to load counts as one failure
    if (!ok && r.numFailedTests === 0) { failed += 1; problems.push(`${label}: a test file failed to run`) }
  } else if (!ok) {
    failed += 1
    problems.push(`${label}: vitest did not run`)
  }
  if (!ok) problems.push(`${label} failed`)
}

function findChromium() {
  if (process.env.CHROMIUM_PATH && existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    for (const n of ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable']) {
      if (existsSync(join(dir, n))) return join(dir, n)
    }
  }
  return null
}

function findPostgres() {
  const base = '/usr/lib/postgresql'
  if (existsSync(base)) {
    for (const v of readdirSync(base)) if (existsSync(join(base, v, 'bin', 'initdb'))) return join(base, v, 'bin')
  }
  for (const dir of (process.env.PATH ?? '').split(delimiter)) {
    if (dir && existsSync(join(dir, 'initdb'))) return dir
  }
  return null
}

// the programs server/test/s3.ts starts a gateway with
const CEPH = ['ceph-mon', 'ceph-osd', 'radosgw', 'radosgw-admin', 'ceph', 'monmaptool', 'ceph-authtool']
function findCeph() {
  for (const dir of [...(process.env.PATH ?? '').split(delimiter), '/usr/bin', '/usr/sbin']) {
    if (dir && CEPH.every((p) => existsSync(join(dir, p)))) return dir
  }
  return null
}

function findNginx() {
  for (const dir of ['/usr/sbin', ...(process.env.PATH ?? '').split(delimiter)]) {
    if (dir && existsSync(join(dir, 'nginx'))) return join(dir, 'nginx')
  }
  return null
}

function check(label, cmd, args) {
  if (run(label, cmd, args)) passed += 1
  else { failed += 1; problems.push(`${label} failed`) }
}

check('lint', process.execPath, ['node_modules/eslint/bin/eslint.js', '.'])
// dead code: files, exports and dependencies nothing uses
check('dead code', process.execPath, ['node_modules/knip/bin/knip.js', '--no-progress'])
check('typecheck', process.execPath, ['node_modules/vue-tsc/bin/vue-tsc.js', '--noEmit', '-p', 'tsconfig.json'])
vitest('unit', [])

// the rolling-restart test runs in the PostgreSQL pass; it fails by itself when REQUIRE_NGINX=1 finds no nginx
if (!findNginx()) console.log(`\n== rolling restart behind nginx ${requireNginx ? 'REQUIRED but' : 'SKIPPED:'} no nginx found in /usr/sbin or on PATH (apt-get install nginx)`)
if (requireNginx && !findPostgres()) { failed += 1; problems.push('nginx tests required but PostgreSQL, which they run on, was not found') }
if (findPostgres()) {
  vitest('postgres', ['--config', 'vitest.postgres.config.ts'])
} else if (requirePostgres) {
  failed += 1
  problems.push('PostgreSQL tests required but no initdb was found (install postgresql)')
} else {
  console.log('\n== PostgreSQL tests SKIPPED: no initdb found in /usr/lib/postgresql/*/bin or on PATH')
}

if (findCeph()) {
  vitest('s3', ['--config', 'vitest.s3.config.ts'])
} else if (requireS3) {
  failed += 1
  problems.push('S3 tests required but Ceph was not found (apt-get install --no-install-recommends radosgw ceph-mon ceph-osd)')
} else {
  console.log('\n== S3 tests SKIPPED: radosgw, ceph-mon or ceph-osd not found on PATH (apt-get install --no-install-recommends radosgw ceph-mon ceph-osd)')
}

if (findChromium()) {
  vitest('browser', ['--config', 'vitest.e2e.config.ts'])
} else if (requireBrowser) {
  failed += 1
  problems.push('browser tests required but no Chromium was found (set CHROMIUM_PATH)')
} else {
  console.log('\n== browser tests SKIPPED: no Chromium found on PATH or in CHROMIUM_PATH')
}

if (problems.length) console.log(`\nProblems:\n- ${problems.join('\n- ')}`)
console.log(`\n${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed ? 1 : 0)
