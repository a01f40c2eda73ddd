import { defineConfig } from 'vite'
import vue from '@vitejs/plugin-vue'

// The operator console: its own build, served by the service under /ops/.
const service = process.env.MIREVO_SERVICE_URL || 'http://127.0.0.1:8080'

export default defineConfig({
  base: '/ops/',
  plugins: [vue()],
  build: { target: 'es2020', outDir: 'dist', emptyOutDir: true, chunkSizeWarningLimit: 1500 },
  server: { proxy: { '/ops/api': service, '/files': service } },
})
