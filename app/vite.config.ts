import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'
import { fileURLToPath, URL } from 'node:url'
import rpx from './build/rpx.ts'
import localOnly from './build/local-only.ts'
import fontFiles from './build/font-files.ts'
import precompress from './build/precompress.ts'
import screenPreload from './build/screen-preload.ts'
import offline from './build/offline.ts'
import headStart from './build/head-start.ts'

/** The service that `npm run dev -w app` (hot reload) sends operations, pictures and the payment sandbox to. */
function serviceUrl(raw = process.env.MIREVO_SERVICE_URL || 'http://127.0.0.1:8080'): string {
  try {
    return new URL(raw).origin
  } catch {
    throw new Error(`MIREVO_SERVICE_URL=${JSON.stringify(raw)}: expected an address such as http://127.0.0.1:8080`)
  }
}
const service = serviceUrl()

export default defineConfig({
  // The home tab is a signed-in member's first screen.
  plugins: [vue(), headStart(), fontFiles(), screenPreload('src/pages/index/index.vue'), precompress(), offline()],
  // Every component is written with <script setup>: Vue's options API is dead weight in the entry.
  define: { __VUE_OPTIONS_API__: 'false', __VUE_PROD_DEVTOOLS__: 'false', __VUE_PROD_HYDRATION_MISMATCH_DETAILS__: 'false' },
  resolve: { alias: { '@': fileURLToPath(new URL('./src', import.meta.url)) } },
  css: { postcss: { plugins: [rpx(), localOnly()] } },
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 600 },
  server: { proxy: { '/auth': service, '/files': service, '/sandbox': service } },
})
