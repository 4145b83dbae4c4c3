import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

export default defineConfig({
  // pages name their pictures "static/..." (files in public/), which must stay plain addresses
  plugins: [vue({ template: { transformAssetUrls: { includeAbsolute: false } } })],
  base: './',
  build: {
    outDir: 'dist',
    target: 'es2020',
    assetsInlineLimit: 0,
  },
  server: {
    proxy: Object.fromEntries(
      ['/version', '/headplay', '/coursev2', '/activity', '/course', '/user', '/uploadFace', '/pay', '/image', '/useramount', '/media']
        .map((p) => [p, { target: process.env.API_TARGET ?? 'http://127.0.0.1:8080' }]),
    ),
  },
})
