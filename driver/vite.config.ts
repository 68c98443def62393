import { defineConfig } from 'vitest/config'
import { VitePWA } from 'vite-plugin-pwa'
import { precompress } from '../client/build-options.mjs'

// The driver's page: a build of its own under /driver/, with its own manifest and offline
// shell scoped there, so that it never mixes with the customers' app and its worker.
export default defineConfig({
  base: '/driver/',
  plugins: [
    VitePWA({
      strategies: 'generateSW',
      registerType: 'autoUpdate',
      injectRegister: false,
      manifest: false,
      scope: '/driver/',
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,svg,webmanifest}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        navigateFallback: '/driver/index.html',
        // Its calls and the positions are the server's, never the page.
        navigateFallbackDenylist: [/^\/driver\/api\//],
        runtimeCaching: [],
        skipWaiting: true,
        clientsClaim: true,
        cleanupOutdatedCaches: true,
        inlineWorkboxRuntime: true,
      },
    }),
    precompress(),
  ],
  build: { target: 'es2022' },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
})
