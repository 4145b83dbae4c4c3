/*
 * Holds the committed README and deploy/.env.example to what settings-docs.js writes from
 * SETTINGS, so a setting changed without regenerating the docs fails here. Both texts are read
 * once, as the module loads, and shared by the tests. The earlier tests compare text; the last two
 * parse the example as an environment, pass it through loadSettings and ask the server's own start
 * checks about it, first as shipped, then with the empty values filled in.
 */
import { readFileSync } from 'node:fs'
import { parseEnv } from 'node:util'
import { describe, expect, it } from 'vitest'
import { aliyunSmsConfig, loadSettings, productionProblems, type ServerSettings, SETTINGS } from '../server/settings.js'
import { envExample, PRODUCTION_VALUES, readmeWithSettings } from './settings-docs.js'

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8')
const ENV_EXAMPLE = readFileSync(new URL('../deploy/.env.example', import.meta.url), 'utf8')

describe("the README's settings tables", () => {
  it('are what npm run docs writes', () => {
    expect(readmeWithSettings(README), "README.md's settings tables are stale: run npm run docs").toBe(README)
  })

  it('list every setting, and never the default of a secret', () => {
    for (const r of Object.values(SETTINGS)) {
      expect(README, r.env).toContain(`| \`${r.env}\` |`)
      // An empty default is left out because every string contains '', so the check would fail for
      // it.
      if (r.secret && typeof r.default === 'string' && r.default !== '') expect(README, r.env).not.toContain(r.default)
    }
  })

  it('replace whatever stood between the markers, and refuse a README without them', () => {
    // [^]*? also crosses line ends and stops at the first end marker; $1 and $2 put both markers
    // back.
    const stale = README.replace(/(<!-- settings:start internet -->\n)[^]*?(<!-- settings:end internet -->)/, '$1| old |\n$2')
    // Had the pattern matched nothing, the next check would pass without testing a rewrite.
    expect(stale).not.toBe(README)
    expect(readmeWithSettings(stale)).toBe(README)
    // Only the end marker is removed, but the error quotes the pair, so the start marker can be
    // looked for.
    expect(() => readmeWithSettings(README.replace('<!-- settings:end aliyun -->', ''))).toThrow('<!-- settings:start aliyun -->')
  })
})

describe('deploy/.env.example', () => {
  it('is what npm run docs writes, with every setting and a comment on each, never the default of a secret', () => {
    expect(envExample(), 'deploy/.env.example is stale: run npm run docs').toBe(ENV_EXAMPLE)
    const envs = new Set(Object.values(SETTINGS).map((r) => r.env))
    // envExample walks the settings' rows, so a production value under an unknown name would be
    // dropped silently.
    for (const name of Object.keys(PRODUCTION_VALUES)) expect(envs, name).toContain(name)
    for (const r of Object.values(SETTINGS)) {
      // Takes both forms of the second line, `NAME=value` and `# NAME=value`; the m flag lets ^
      // match at any line.
      expect(ENV_EXAMPLE, r.env).toMatch(new RegExp(`^# ${r.env}: .+\\n#? ?${r.env}=`, 'm'))
      if (r.secret && typeof r.default === 'string' && r.default !== '') expect(ENV_EXAMPLE, r.env).not.toContain(r.default)
    }
  })

  // read as `node --env-file` reads it
  const example = () => parseEnv(ENV_EXAMPLE) as Record<string, string>
  /** what keeps the server from starting, as its start checks it */
  const refusals = (s: ServerSettings) => {
    const found = productionProblems(s)
    try {
      // This check reports by throwing, so its message joins the list the other one returned.
      aliyunSmsConfig(s)
    } catch (err) {
      found.push((err as Error).message)
    }
    return found
  }

  it('as shipped, the server refuses to start and names each key left to fill in', () => {
    // Joined into one text, so that toContain looks for a name inside the messages instead of for
    // an equal element.
    const problems = refusals(loadSettings(example())).join('\n')
    for (const name of ['PAY_APPID', 'PAY_MCHID', 'PAY_KEY', 'MEDIA_KEY', 'CONSOLE_TOTP_KEY', 'DOWNLOAD_URL', 'SMS_ACCESS_KEY_ID', 'SMS_ACCESS_KEY_SECRET', 'SMS_SIGN_NAME', 'SMS_TEMPLATE_CODE']) expect(problems).toContain(name)
  })

  it('filled in, it is a production server behind nginx: no demo setting left, the proxy trusted', () => {
    const filled = {
      ...example(),
      PAY_APPID: 'wx1234567890abcdef',
      PAY_MCHID: '1234567890',
      PAY_KEY: 'k'.repeat(32),
      DOWNLOAD_URL: 'https://downloads.example.com/sorvani.apk',
      MEDIA_KEY: 'm'.repeat(40),
      CONSOLE_TOTP_KEY: 't'.repeat(40),
      SMS_ACCESS_KEY_ID: 'id',
      SMS_ACCESS_KEY_SECRET: 'secret',
      SMS_SIGN_NAME: '索瓦尼教育',
      SMS_TEMPLATE_CODE: 'SMS_154950909',
    }
    const settings = loadSettings(filled)
    expect(refusals(settings)).toEqual([])
    expect(settings).toMatchObject({ production: true, paySandbox: false, seedDemo: false, smsSender: 'aliyun', trustProxy: '127.0.0.1', host: '127.0.0.1' })
    expect(settings.databaseUrl).toMatch(/^postgres:\/\//)
  })
})
