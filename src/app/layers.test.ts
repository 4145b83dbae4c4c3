/*
 * Lints short made-up source texts with the project's ESLint configuration, to pin which folders
 * may import from which. Each row gives an import line, the path the text is said to sit at and
 * whether the rule must refuse it. Only findings of `no-restricted-imports` count, so other lint
 * messages about the tiny text do not matter.
 */
import { describe, expect, it } from 'vitest'
import { ESLint } from 'eslint'

const eslint = new ESLint()

/** The import rule's findings for `code` placed at `file`. */
async function restricted(file: string, code: string): Promise<string[]> {
  // The path picks the rules that apply and the code comes from the string, so one text gives one
  // result.
  const [result] = await eslint.lintText(code, { filePath: file })
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports').map((m) => m.message)
}

describe('layer imports', () => {
  it.each([
    ['a page', "import { createFrames } from '../../platform/browser/frame'", 'src/pages/aboutMe/x.ts', true],
    ['a page', "import type { Frames } from '../../platform/types'", 'src/pages/aboutMe/x.ts', false],
    ['a page', "import type { AppContext } from '../../app/context'", 'src/pages/aboutMe/x.ts', false],
    ['a control', "import { createBrowserPlatform } from '../platform/browser'", 'src/controls/x.ts', true],
    ['a control', "import { ROUTES } from '../app/registry'", 'src/controls/x.ts', true],
    ['the runtime', "import { UserStore } from '../userstore'", 'src/runtime/x.ts', true],
    ['the runtime', "import { afterFrame } from '../../platform/browser/frame'", 'src/runtime/shell/x.ts', true],
    ['the user store', "import type { Api } from '../api'", 'src/userstore/x.ts', false],
    ['the user store', "import { createTestKit } from '../app/testing'", 'src/userstore/x.ts', true],
    ['the platform', "import { USER_KEY } from '../../userstore'", 'src/platform/browser/x.ts', true],
    ['the platform', "import { createFrames } from './frame'", 'src/platform/browser/x.ts', false],
    ['the app', "import Page from '../pages/detail/detail'", 'src/app/x.ts', true],
  ])('%s: %s', async (_n, line, file, refused) => {
    // Uses the imported name in an exported array: `import { ROUTES } from ...` is followed by
    // `export const used = [ROUTES]`. A type import gets an empty array, since a type cannot stand
    // as a value.
    const found = await restricted(file, `${line}\nexport const used = [${/import type/.test(line) ? '' : line.match(/import \{? ?(\w+)/)![1]}]\n`)
    expect(found.length > 0).toBe(refused)
  }, 20_000)
})
