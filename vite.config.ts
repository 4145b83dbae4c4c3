import { createHash } from 'node:crypto'
import { existsSync, readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs'
import { brotliCompressSync, constants as zlib, gzipSync } from 'node:zlib'
import { join, resolve } from 'node:path'
import { defineConfig, type Plugin, type UserConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { API_ROOTS } from './contract'
import { homeRouteFiles, sizeBudget } from './scripts/budget'
import { publicScripts } from './scripts/public-scripts'

const ROOT = import.meta.dirname
const isHomePage = (id: string) => /[\\/]src[\\/]pages[\\/]index[\\/]index\.(ts|vue)$/.test(id)

/** Pictures the first screen draws, kept by the service worker with the shell. */
const SHELL_PICTURE_DIRS = ['static/Icon', 'static/tabBar-Icon', 'static/icon_v3/index', 'static/sprite']
const SHELL_PICTURES = ['static/payVIP.png']

function publicFiles(dir: string): string[] {
  const abs = join(ROOT, 'public', dir)
  if (!existsSync(abs)) return []
  return readdirSync(abs, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => `${dir}/${e.name}`)
}

/**
 * Builds src/sw/sw.ts into dist/sw.js (at the root, so that its scope is the whole app) with
 * the list of shell files to keep: index.html, the home route's files, the manifest and icons.
 */
function serviceWorker(): Plugin {
  return {
    name: 'sorvani:service-worker',
    apply: 'build',
    enforce: 'post',
    buildStart() {
      this.emitFile({ type: 'chunk', id: resolve(ROOT, 'src/sw/sw.ts'), fileName: 'sw.js' })
    },
    generateBundle(_o, bundle) {
      const sw = bundle['sw.js']
      if (!sw || sw.type !== 'chunk') return this.error('sw.js was not built')
      if (sw.imports.length) return this.error(`sw.js must stand alone, it imports ${sw.imports.join(', ')}`)
      const home = homeRouteFiles(bundle as never, isHomePage).filter((f) => f !== 'sw.js')
      // once each: the worker's install fails whole on a file listed twice
      const files = [...new Set([
        'index.html', ...home, 'manifest.webmanifest', ...publicFiles('icons'),
        ...SHELL_PICTURE_DIRS.flatMap(publicFiles), ...SHELL_PICTURES.filter((f) => existsSync(join(ROOT, 'public', f))),
      ])]
      const version = createHash('sha256').update(files.join('\n')).digest('hex').slice(0, 12)
      sw.code = sw.code
        .replace(/__SHELL_FILES__/g, JSON.stringify(files))
        .replace(/__SHELL_VERSION__/g, JSON.stringify(version))
        .replace(/__API_ROOTS__/g, JSON.stringify(API_ROOTS))
    },
  }
}

/**
 * Vant's icon style carries its whole icon font inline; moved to a file of its own, the
 * browser fetches it only when an icon is drawn, and never from the font's far host.
 */
function iconFontAsFile(): Plugin {
  return {
    name: 'sorvani:icon-font-file',
    enforce: 'pre',
    transform(code, id) {
      if (!/vant[\\/]es[\\/]icon[\\/]index\.css$/.test(id)) return null
      const m = /url\(["']?data:font\/woff2;[^,]*base64,([A-Za-z0-9+/=]+)["']?\)\s*format\(["']?woff2["']?\)/.exec(code)
      if (!m) return null
      const ref = this.emitFile({ type: 'asset', name: 'vant-icon.woff2', source: Buffer.from(m[1], 'base64') })
      // the remote fallbacks (woff, ttf on a far host) are dropped with it
      const fontFace = /@font-face\s*\{[^}]*\}/.exec(code)
      const face = `@font-face{font-weight:400;font-family:vant-icon;font-style:normal;font-display:block;src:url("__VITE_ASSET__${ref}__") format("woff2")}`
      return { code: fontFace ? code.replace(fontFace[0], face) : code, map: null }
    },
  }
}

/** Writes .br and .gz beside each text file of the build, for the server to send as they are. */
function precompress(): Plugin {
  let outDir = ''
  const walk = (dir: string): string[] => readdirSync(dir, { withFileTypes: true })
    .flatMap((e) => (e.isDirectory() ? walk(join(dir, e.name)) : [join(dir, e.name)]))
  return {
    name: 'sorvani:precompress',
    apply: 'build',
    configResolved(c) { outDir = resolve(c.root, c.build.outDir) },
    closeBundle() {
      for (const file of walk(outDir)) {
        if (!/\.(js|css|html|svg|webmanifest|json)$/.test(file) || statSync(file).size < 1024) continue
        const data = readFileSync(file)
        writeFileSync(`${file}.gz`, gzipSync(data, { level: 9 }))
        writeFileSync(`${file}.br`, brotliCompressSync(data, { params: { [zlib.BROTLI_PARAM_QUALITY]: 11 } }))
      }
    },
  }
}

/**
 * The app's stylesheet goes after the launch screen in the body: the launch screen (styled
 * inline) paints without waiting for it, and the app's own markup still waits for its styles.
 */
function launchScreenFirst(): Plugin {
  return {
    name: 'sorvani-launch-screen-first',
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const links: string[] = []
        const head = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (tag) => { links.push(tag.trim()); return '' })
        return links.length ? head.replace('<div id="app"></div>', `${links.join('')}<div id="app"></div>`) : html
      },
    },
  }
}

const define = {
  // no page or control uses the options API; leaving it out trims Vue's runtime
  __VUE_OPTIONS_API__: 'false',
  __VUE_PROD_DEVTOOLS__: 'false',
  __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false',
}
// pages name their pictures "static/..." (files in public/), which must stay plain addresses
const vuePlugin = () => vue({ template: { transformAssetUrls: { includeAbsolute: false } } })

/** The server's renderer of the first frame (`vite build --ssr`): one Node module in dist-ssr/, everything bundled. */
const serverRenderer: UserConfig = {
  plugins: [vuePlugin()],
  define,
  publicDir: false,
  ssr: { noExternal: true },
  build: {
    outDir: 'dist-ssr',
    target: 'node20',
    ssr: 'src/ssr/entry.ts',
    rollupOptions: { output: { entryFileNames: 'entry.js' } },
  },
}

export default defineConfig(({ isSsrBuild }) => (isSsrBuild ? serverRenderer : {
  plugins: [
    vuePlugin(),
    publicScripts(),
    iconFontAsFile(),
    serviceWorker(),
    sizeBudget({ homeModules: isHomePage, limit: process.env.SIZE_LIMIT_KB ? Number(process.env.SIZE_LIMIT_KB) * 1024 : undefined }),
    launchScreenFirst(),
    precompress(),
  ],
  base: './',
  define,
  build: {
    outDir: 'dist',
    // class fields stay native (every phone browser of the last years has them)
    target: 'es2022',
    assetsInlineLimit: 0,
    // hls.js is loaded only when a stream plays
    chunkSizeWarningLimit: 600,
  },
  server: {
    proxy: Object.fromEntries(API_ROOTS.map((root) => [`/${root}`, { target: process.env.API_TARGET ?? 'http://127.0.0.1:8080' }])),
  },
}))
