import { readFileSync } from 'node:fs'
import { describe, expect, it } from 'vitest'
import { SETTINGS } from '../server/settings.js'
import { readmeWithSettings } from './settings-docs.js'

const README = readFileSync(new URL('../README.md', import.meta.url), 'utf8')

describe("the README's settings tables", () => {
  it('are what npm run docs writes', () => {
    expect(readmeWithSettings(README), "README.md's settings tables are stale: run npm run docs").toBe(README)
  })

  it('list every setting, and never the default of a secret', () => {
    for (const r of Object.values(SETTINGS)) {
      expect(README, r.env).toContain(`| \`${r.env}\` |`)
      if (r.secret && typeof r.default === 'string' && r.default !== '') expect(README, r.env).not.toContain(r.default)
    }
  })

  it('replace whatever stood between the markers, and refuse a README without them', () => {
    const stale = README.replace(/(<!-- settings:start internet -->\n)[^]*?(<!-- settings:end internet -->)/, '$1| old |\n$2')
    expect(stale).not.toBe(README)
    expect(readmeWithSettings(stale)).toBe(README)
    expect(() => readmeWithSettings(README.replace('<!-- settings:end aliyun -->', ''))).toThrow('<!-- settings:start aliyun -->')
  })
})
