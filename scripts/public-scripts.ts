/**
 * The scripts that run before the app's bundle (/early.js, /drawn.js): small TypeScript modules in
 * src/public/, each built into one plain script that stands alone, so that they read the address
 * with the app's own code. Built on each ask in dev and into the build's root by `vite build`.
 */
import { join } from 'node:path'
import { buildSync } from 'esbuild'
import type { Plugin } from 'vite'

const SOURCES = {
  'early.js': 'src/public/early.ts',
  'drawn.js': 'src/public/drawn.ts',
} as const

export type PublicScript = keyof typeof SOURCES

const ROOT = join(import.meta.dirname, '..')

/** The script as the browser gets it. */
export function publicScript(name: PublicScript): string {
  const { outputFiles } = buildSync({
    entryPoints: [join(ROOT, SOURCES[name])],
    bundle: true,
    write: false,
    // each runs as it arrives, before anything else of ours: nothing to import, nothing left global
    format: 'iife',
    target: 'es2022',
    minify: true,
    legalComments: 'none',
  })
  return outputFiles[0].text
}

const isPublicScript = (name: string): name is PublicScript => Object.hasOwn(SOURCES, name)

export function publicScripts(): Plugin {
  return {
    name: 'sorvani:public-scripts',
    configureServer(server) {
      server.middlewares.use((req, res, next) => {
        const name = (req.url ?? '').split('?')[0].slice(1)
        if (!isPublicScript(name)) return next()
        res.setHeader('content-type', 'text/javascript; charset=utf-8')
        res.setHeader('cache-control', 'no-cache')
        res.end(publicScript(name))
      })
    },
    generateBundle() {
      for (const name of Object.keys(SOURCES) as PublicScript[]) this.emitFile({ type: 'asset', fileName: name, source: publicScript(name) })
    },
  }
}
