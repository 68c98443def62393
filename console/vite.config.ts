import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { precompress } from '../client/build-options.mjs'

// The supplier's console, served by the service at /console (brotli and gzip forms beside each file, as the app's).
export default defineConfig({
  base: '/console/',
  plugins: [vue(), precompress()],
  envPrefix: 'RMC_',
  server: { port: 5174, proxy: { '/console/api': 'http://127.0.0.1:8080', '/product-images': 'http://127.0.0.1:8080' } },
  build: { target: 'es2022', chunkSizeWarningLimit: 1200 },
  test: { include: ['test/**/*.test.ts'], environment: 'node' },
})
