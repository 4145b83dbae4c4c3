import vue from '@vitejs/plugin-vue'
import { defineConfig } from 'vite'

/** The operator's console: a bundle of its own under dist/admin/, which the phone app never loads. */
export default defineConfig({
  root: 'console',
  base: '/admin/',
  plugins: [vue()],
  publicDir: false,
  build: {
    outDir: '../dist/admin',
    emptyOutDir: true,
    target: 'es2022',
    // Element Plus is one chunk of its own; a desktop on a wired line loads it once
    chunkSizeWarningLimit: 1200,
    // the charts stay in the dashboard's own chunk, loaded when it opens
    rollupOptions: { output: { manualChunks: (id) => (id.includes('node_modules') && !/[\\/](echarts|zrender|vue-echarts)[\\/]/.test(id) ? 'vendor' : undefined) } },
  },
  server: { proxy: { '/admin/api': { target: process.env.API_TARGET ?? 'http://127.0.0.1:8080' } } },
})
