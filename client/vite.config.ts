import { defineConfig } from 'vitest/config'
import vue from '@vitejs/plugin-vue'
import { VitePWA } from 'vite-plugin-pwa'
import { dashboardTileImages } from './src/services/dashboardTiles'
import { dashboardLocation, firstLocationScript, landingLocation, loginLocation } from './src/app/firstScreen'
import { ionicElementsPerModule, precompress, preloadFirstScreen, rolldownOptions, startScreenChunk } from './build-options.mjs'

// The dashboard calls the service at once: the SOAP client comes with its files.
const dashboardModules = [
  '/src/templates/contentarea.vue',
  '/src/templates/menu.vue',
  '/src/templates/main.vue',
  '/src/services/RMCMobileService.ts',
]

export default defineConfig({
  plugins: [
    // ion-datetime is used as its bare custom element (see PickerModal.vue).
    vue({ template: { compilerOptions: { isCustomElement: (tag) => tag === 'ion-datetime' } } }),
    ionicElementsPerModule(),
    startScreenChunk('dashboard-start', dashboardModules, ['/src/templates/landing.vue', '/src/templates/login.vue']),
    preloadFirstScreen(firstLocationScript, {
      [landingLocation]: ['/src/templates/landing.vue'],
      [loginLocation]: ['/src/templates/login.vue'],
      [dashboardLocation]: [
        ...dashboardModules,
        // The tiles' pictures are the screen's largest paint: fetched beside the chunks, not after them.
        ...dashboardTileImages.map((name) => `/img/${name}`),
      ],
    }),
    // The offline shell: every file of the build is precached; navigations get the app's page.
    // The app registers the worker itself (src/platform/web/serviceWorker.ts) and decides when an update takes over.
    VitePWA({
      strategies: 'generateSW',
      registerType: 'prompt',
      injectRegister: false,
      manifest: false,
      workbox: {
        globPatterns: ['**/*.{html,js,css,png,gif,jpg,jpeg,svg,webp,ico,webmanifest,woff2}'],
        globIgnores: ['**/*.br', '**/*.gz'],
        navigateFallback: 'index.html',
        // The service, the product pictures, the trackers' receiver, the driver's page (its own build
        // and worker) and the staff console are the server's, never the app's page.
        navigateFallbackDenylist: [/^\/RMCWebsrv\//i, /^\/product-images\//, /^\/driver(\/|$)/, /^\/gps(\/|$)/, /^\/console(\/|$)/],
        runtimeCaching: [],
        // An update waits for the next start of the app (src/platform/web/serviceWorker.ts);
        // only the first install takes the open page at once (public/sw-first-claim.js); notifications: public/sw-push.js.
        skipWaiting: false,
        clientsClaim: false,
        importScripts: ['/sw-first-claim.js', '/sw-push.js'],
        cleanupOutdatedCaches: true,
        // One worker file: nothing of the worker itself lives outside it.
        inlineWorkboxRuntime: true,
        maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      },
    }),
    precompress(),
  ],
  // Build settings are environment variables starting RMC_ (see src/services/settings.ts).
  envPrefix: 'RMC_',
  server: {
    // During `vite dev` the service runs beside it on its default port.
    proxy: { '/RMCWebsrv': 'http://127.0.0.1:8080', '/product-images': 'http://127.0.0.1:8080' },
  },
  // Screens load as their own chunks; the entry holds Vue, the router and what the first screen shows.
  build: { target: 'es2022', rolldownOptions, chunkSizeWarningLimit: 700 },
  test: {
    include: ['test/**/*.test.ts'],
    environment: 'node',
  },
})
