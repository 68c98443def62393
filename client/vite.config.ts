import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { rolldownOptions } from './build-options.mjs'

export default defineConfig({
  // ion-datetime is used as its bare custom element (see PickerModal.vue).
  plugins: [vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-datetime' } } })],
  // Build settings are environment variables starting RMC_ (see src/services/settings.ts).
  envPrefix: 'RMC_',
  server: {
    // During `vite dev` the service runs beside it on its default port.
    proxy: { '/RMCWebsrv': 'http://127.0.0.1:8080', '/product-images': 'http://127.0.0.1:8080' },
  },
  // The entry holds Vue, the router and the toolkit's core (about 150 kB gzip); screens load as their own chunks.
  build: { target: 'es2022', rolldownOptions, chunkSizeWarningLimit: 700 },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
})
