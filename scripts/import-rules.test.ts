/*
 * Runs ESLint with the project's own configuration over short snippets and checks which imports it
 * refuses. The snippets are linted as text under a pretended path, and that path decides which
 * folder's rules apply. refusals() turns a path and an import into the messages of the import
 * rules, and the tests expect one message or none. The two tables hold the rules from both sides:
 * a pattern that is too narrow fails the first, one that is too broad fails the second.
 */
import { fileURLToPath } from 'node:url'
import { ESLint } from 'eslint'
import { beforeAll, describe, expect, it } from 'vitest'

// eslint.config.js's import rules, tried on imports a file in each place could write: the rules
// match import texts, so a pattern that misses the way a folder is spelled lets a layer leak
const eslint = new ESLint({ cwd: fileURLToPath(new URL('..', import.meta.url)) })

async function refusals(file: string, source: string): Promise<string[]> {
  const [result] = await eslint.lintText(`${source}\nexport const x = 1\n`, { filePath: file })
  return result.messages.filter((m) => m.ruleId?.endsWith('no-restricted-imports')).map((m) => m.message)
}

describe('import rules', () => {
  // the first file loads the config, the parsers and the plugins
  beforeAll(() => eslint.lintText('', { filePath: 'server/core/x.ts' }), 60_000)

  // Each import is relative to the file beside it: from server/render/x.ts,
  // '../../src/sw/policy.js' means src/sw/policy.js. Some rows end in .js and others have no
  // extension, so the patterns must catch both spellings.
  it.each([
    ['server/core/x.ts', "import '../services/auth.js'"],
    ['server/core/x.ts', "import '../db/repo.js'"],
    ['server/db/x.ts', "import '../services/auth.js'"],
    ['server/db/x.ts', "import '../http/envelope.js'"],
    ['server/db/x.ts', "import '../wechat/gateway.js'"],
    ['server/db/x.ts', "import '../settings.js'"],
    ['server/wechat/x.ts', "import '../services/pay.js'"],
    ['server/wechat/x.ts', "import '../routes/pay.js'"],
    ['server/wechat/x.ts', "import '../db/repo.js'"],
    ['server/wechat/x.ts', "import '../sms/aliyun.js'"],
    ['server/media/x.ts', "import '../services/catalog.js'"],
    ['server/settings.ts', "import '../services/deps.js'"],
    ['server/services/x.ts', "import '../http/signed-media.js'"],
    ['server/services/x.ts', "import '../routes/user.js'"],
    ['server/services/x.ts', "import '../render/index.js'"],
    ['server/services/x.ts', "import '../app.js'"],
    ['server/services/x.ts', "import '../admin/store.js'"],
    ['server/http/x.ts', "import '../routes/index.js'"],
    ['server/http/x.ts', "import { repo } from '../db/repo.js'"],
    ['server/routes/x.ts', "import { repo } from '../db/repo.js'"],
    ['server/routes/x.ts', "import '../render/index.js'"],
    ['server/routes/x.ts', "import '../seed.js'"],
    ['server/render/x.ts', "import '../routes/index.js'"],
    ['server/render/x.ts', "import '../../src/sw/policy.js'"],
    ['server/services/x.ts', "import '../../src/early.js'"],
    ['server/app.ts', "import '../console/main.js'"],
    ['server/test/x.test.ts', "import '../../src/early.js'"],
    ['src/early.ts', "import '../server/app.js'"],
    ['src/pages/index/x.test.ts', "import '../../../server/app.js'"],
    ['src/early.ts', "import '../console/main'"],
    ['console/main.ts', "import '../src/early'"],
    ['console/pages/x.vue', '<script setup lang="ts">import \'../../src/early\'</script>'],
    ['console/main.ts', "import '../server/app.js'"],
    ['contract/x.ts', "import '../src/early'"],
    ['contract/x.ts', "import '../server/core/refusal.js'"],
  ])('%s may not %s', async (file, line) => {
    // Exactly one: none would mean the import got through, and two that overlapping patterns both
    // reported it.
    expect(await refusals(file, line)).toHaveLength(1)
  })

  // Several rows are near twins of refused ones. server/http and server/routes may import types
  // from db/repo.js but not the repo value, and server/settings.ts may reach wechat/gateway.js but
  // not services/deps.js.
  it.each([
    ['server/core/x.ts', "import { MOBILE } from '../../contract/index.js'"],
    ['server/db/x.ts', "import { refuse } from '../core/refusal.js'"],
    ['server/pictures/x.ts', "import { refuse } from '../core/refusal.js'"],
    ['server/settings.ts', "import { DEFAULT_PAY_GATEWAY } from './wechat/gateway.js'"],
    ['server/services/x.ts', "import { repo } from '../db/repo.js'"],
    ['server/services/x.ts', "import { wechatPay } from '../wechat/gateway.js'"],
    ['server/services/x.ts', "import { signedMedia } from './media-access.js'"],
    ['server/http/x.ts', "import type { Repo } from '../db/repo.js'"],
    ['server/routes/x.ts', "import type { UserRow } from '../db/repo.js'"],
    ['server/routes/x.ts', "import { FACE_NAME } from '../services/avatars.js'"],
    ['server/render/x.ts', "import type { PageRenderer } from '../../contract/drawn.js'"],
    ['server/app.ts', "import { routes } from './routes/index.js'"],
    ['server/test/x.test.ts', "import { repo } from '../db/repo.js'"],
    ['src/early.ts', "import { RENDERED_ANSWERS_ID } from '../contract/drawn'"],
    ['console/main.ts', "import { endpoints } from '../contract'"],
  ])('%s may %s', async (file, line) => {
    // Comparing with an empty list makes a failure print the message that refused the import.
    expect(await refusals(file, line)).toEqual([])
  })

  // Both ends lie inside src/ here: the import leads from src/pages/index to
  // src/platform/browser/http.
  it('keeps the app layers of its own: a page does not reach the browser platform', async () => {
    expect(await refusals('src/pages/index/x.ts', "import '../../platform/browser/http'")).toHaveLength(1)
  })
})
