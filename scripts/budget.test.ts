/*
 * Tests the size budget from its parts up to the whole: the files an HTML page names, the walk
 * along static imports, the sum against a limit, and then the Vite plugin's hook. The parts run on
 * small literals with invented sizes, so their results are exact. The last two groups share a
 * hand-made bundle, and only the plugin tests compress anything, which is why they check limits
 * and wording instead of exact sizes.
 */
import { randomBytes } from 'node:crypto'
import { describe, expect, it } from 'vitest'
import { budgetReport, closure, homeRouteFiles, htmlAssets, sizeBudget } from './budget'

/**
 * The first three tags count. The icon and the manifest fail on their rel, and the last script on
 * its absolute address.
 */
const HTML = `<!doctype html><html><head>
<script type="module" crossorigin src="./assets/index-AAAA1111.js"></script>
<link rel="modulepreload" crossorigin href="./assets/vue-BBBB2222.js">
<link rel="stylesheet" crossorigin href="./assets/index-CCCC3333.css">
<link rel="icon" href="./static/Icon/app_logo.png">
<link rel="manifest" href="./manifest.webmanifest">
<script type="module" src="https://cdn.example.net/x.js"></script>
</head></html>`

describe('htmlAssets', () => {
  it('names the entry, its preloads and styles, and nothing else', () => {
    expect(htmlAssets(HTML)).toEqual(['assets/index-AAAA1111.js', 'assets/vue-BBBB2222.js', 'assets/index-CCCC3333.css'])
  })
})

describe('closure', () => {
  // a.js and b.js import each other, so a walk that forgot where it had been would never end.
  // Nothing imports lazy.js, so neither it nor its style may turn up.
  const graph = {
    'a.js': { imports: ['b.js'], css: ['a.css'] },
    'b.js': { imports: ['c.js', 'a.js'], css: [] },
    'c.js': { imports: [], css: ['c.css'] },
    'lazy.js': { imports: [], css: ['lazy.css'] },
  }
  it('follows static imports through cycles and picks up their styles, not lazy chunks', () => {
    expect(closure(['a.js'], graph).sort()).toEqual(['a.css', 'a.js', 'b.js', 'c.css', 'c.js'])
  })
})

describe('budgetReport', () => {
  // The scripts and the style add up to 40,000 + 15,000 + 6,000 = 61,000; the picture is dropped
  // by its extension before the sum.
  const sizes: Record<string, number> = { 'a.js': 40_000, 'a.css': 15_000, 'b.js': 6_000, 'pic.png': 90_000 }
  // The middle row is the edge: a sum equal to the limit still passes, and one byte less of limit
  // fails.
  it.each([
    [61_440, false],
    [61_000, false],
    [60_999, true],
  ])('with a limit of %i bytes, over = %s', (limit, over) => {
    const r = budgetReport(Object.keys(sizes), (f) => sizes[f], limit)
    expect(r.total).toBe(61_000)
    expect(r.over).toBe(over)
    expect(r.files.map((l) => l.file)).toEqual(['a.js', 'a.css', 'b.js'])
  })
})

// a bundle as the build hands it to the plugin: entry + a shared chunk + the home page, plus lazy pages
function bundle(entryCode: string) {
  const chunk = (fileName: string, code: string, imports: string[], css: string[] = [], facadeModuleId: string | null = null, isEntry = false) =>
    ({ type: 'chunk' as const, fileName, code, imports, isEntry, facadeModuleId, viteMetadata: { importedCss: new Set(css) } })
  const asset = (fileName: string, source: string) => ({ type: 'asset' as const, fileName, source })
  // The page does not name the vue chunk, so that file can only be found through the entry's
  // imports.
  const html = '<script type="module" src="./assets/index-AAAA1111.js"></script><link rel="stylesheet" href="./assets/index-CCCC3333.css">'
  // Each key equals its item's fileName, as the plugin builds its graph from the names but looks
  // sizes up by key.
  return {
    'index.html': asset('index.html', html),
    'assets/index-AAAA1111.js': chunk('assets/index-AAAA1111.js', entryCode, ['assets/vue-BBBB2222.js'], ['assets/index-CCCC3333.css'], '/app/index.html', true),
    'assets/vue-BBBB2222.js': chunk('assets/vue-BBBB2222.js', 'export const vue = 1', []),
    'assets/index-CCCC3333.css': asset('assets/index-CCCC3333.css', 'body{margin:0}'),
    'assets/home-DDDD4444.js': chunk('assets/home-DDDD4444.js', 'export default 1', ['assets/card-EEEE5555.js'], [], '/app/src/pages/index/index.vue'),
    'assets/card-EEEE5555.js': chunk('assets/card-EEEE5555.js', 'export const card = 2', []),
    'assets/detail-FFFF6666.js': chunk('assets/detail-FFFF6666.js', 'x'.repeat(500_000), [], [], '/app/src/pages/detail/detail.vue'),
  }
}
const isHome = (id: string) => id.endsWith('/pages/index/index.vue')

describe('homeRouteFiles', () => {
  // The entry does not import the home chunk here; it is found by its facadeModuleId, and the card
  // chunk through it.
  it('is the page closure plus the home page chunks, without other pages', () => {
    expect(homeRouteFiles(bundle('x'), isHome).sort()).toEqual([
      'assets/card-EEEE5555.js', 'assets/home-DDDD4444.js', 'assets/index-AAAA1111.js', 'assets/index-CCCC3333.css', 'assets/vue-BBBB2222.js',
    ])
  })
})

describe('the size budget in the build', () => {
  // random base64 text packs to about three quarters of its length
  const noise = (n: number) => randomBytes(n).toString('base64').slice(0, n)
  // Calls the hook directly with a context that has only error(), the one member the hook uses. As
  // that throws, a failed build reaches the test as an exception.
  function run(entryCode: string, limit: number) {
    const logs: string[] = []
    const plugin = sizeBudget({ limit, homeModules: isHome, log: (s) => logs.push(s) })
    const ctx = { error(msg: string): never { throw new Error(msg) } }
    const hook = plugin.generateBundle as unknown as (this: typeof ctx, o: unknown, b: unknown) => void
    hook.call(ctx, {}, bundle(entryCode))
    return logs.join('\n')
  }

  it('passes and prints the sum when the home route fits', () => {
    expect(run('export const small = 1', 60 * 1024)).toMatch(/home route initial JS\+CSS: [\d.]+ KB gzip \(budget 60\.0 KB\)/)
  })

  it('fails the build when the home route is above the budget, however big other pages are', () => {
    // About 75,000 bytes once packed, against 61,440 allowed; the 40,000 characters below pack to
    // about 30,000. Both lie far enough from the limit for random input.
    expect(() => run(noise(100_000), 60 * 1024)).toThrow(/above the budget of 61440 bytes/)
    expect(() => run(noise(40_000), 60 * 1024)).not.toThrow()
  })
})
