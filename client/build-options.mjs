// Bundler options shared by the app's build and the benchmark's bare page.
import { createHash } from 'node:crypto'
import { existsSync } from 'node:fs'
import { readdir, readFile, writeFile } from 'node:fs/promises'
import { join, resolve } from 'node:path'
import { promisify } from 'node:util'
import { brotliCompress, constants, gzip } from 'node:zlib'

// @ionic/core declares its custom-element modules free of side effects in
// components/package.json, but the bundler reads only the package root's
// package.json, so every Ionic component was kept. Saying it here again lets
// unused components drop out of the bundle.
export const rolldownOptions = {
  treeshake: {
    moduleSideEffects: (id) => (id.includes('/@ionic/core/components/') ? false : undefined),
  },
}

const compressible = /\.(html|js|mjs|css|json|webmanifest|svg|txt|ico)$/i
const brotli = promisify(brotliCompress)
const gz = promisify(gzip)

async function* files(dir) {
  for (const entry of await readdir(dir, { withFileTypes: true })) {
    const path = join(dir, entry.name)
    if (entry.isDirectory()) yield* files(path)
    else if (entry.isFile()) yield path
  }
}

/** Writes NAME.br and NAME.gz beside each text file of a built folder, where they are smaller. */
export async function precompressFolder(dir) {
  const jobs = []
  for await (const file of files(dir)) {
    if (!compressible.test(file)) continue
    jobs.push(
      (async () => {
        const body = await readFile(file)
        const forms = [
          [
            '.br',
            await brotli(body, { params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: body.length } }),
          ],
          ['.gz', await gz(body, { level: 9 })],
        ]
        for (const [suffix, packed] of forms) {
          if (packed.length >= body.length) continue
          // Written after the file, so never older: the server skips an older sibling as stale.
          await writeFile(file + suffix, packed)
        }
      })(),
    )
  }
  await Promise.all(jobs)
}

/** Vite plugin: compresses the written build last, after the service worker has been generated. */
export function precompress() {
  let outDir = 'dist'
  return {
    name: 'rmc-precompress',
    apply: 'build',
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir)
    },
    closeBundle: {
      sequential: true,
      order: 'post',
      handler: () => precompressFolder(outDir),
    },
  }
}

const ionicVueEntry = /[\\/]@ionic[\\/]vue[\\/]dist[\\/]index\.js$/
const coreComponents = join(import.meta.dirname, '..', 'node_modules', '@ionic', 'core', 'components')
const controllerElements = {
  alertController: 'ion-alert',
  modalController: 'ion-modal',
  popoverController: 'ion-popover',
  actionSheetController: 'ion-action-sheet',
  loadingController: 'ion-loading',
  toastController: 'ion-toast',
}

/** The module defining the custom element behind an export of @ionic/vue (IonInput: ion-input), if there is one. */
function elementModuleOf(name, exists) {
  if (name === 'IonIcon') return 'ionicons/components/ion-icon.js'
  const tag =
    controllerElements[name] ?? (/^Ion[A-Z]/.test(name) ? name.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase()) : undefined)
  return tag && exists(tag) ? `@ionic/core/components/${tag}.js` : undefined
}

/**
 * Vite plugin: each module defines the toolkit's custom elements it uses itself,
 * so every element travels in the chunk of the screen that shows it. The toolkit's
 * Vue wrappers are one module that lives in the entry; left alone, it would bring
 * every element any screen uses (inputs, searchbar, alert, modal …) into the first load.
 */
export function ionicElementsPerModule() {
  const known = new Map()
  const exists = (tag) => {
    if (!known.has(tag)) known.set(tag, existsSync(join(coreComponents, `${tag}.js`)))
    return known.get(tag)
  }
  return {
    name: 'rmc-ionic-elements-per-module',
    apply: 'build',
    enforce: 'post',
    transform(code, id) {
      if (ionicVueEntry.test(id)) {
        // The wrappers no longer define their elements; the importing modules do (below).
        return code.replace(
          /^import \{ defineCustomElement as (defineCustomElement\$?\w*) \} from '(?:@ionic\/core|ionicons)\/components\/ion-[\w-]+\.js';$/gm,
          'const $1 = () => {};',
        )
      }
      if (id.includes('node_modules') || !/\.(vue|ts)($|\?)/.test(id)) return undefined
      const modules = new Set()
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g))
        for (const spec of m[1].split(',')) {
          const module = elementModuleOf(spec.trim().split(/\s+as\s+/)[0], exists)
          if (module) modules.add(module)
        }
      if (modules.size === 0) return undefined
      const lines = [...modules].map(
        (module, i) => `import { defineCustomElement as __rmcDefine${i} } from '${module}'; __rmcDefine${i}();`,
      )
      return { code: `${lines.join('\n')}\n${code}`, map: null }
    },
  }
}

/** The JS and CSS files a module's chunk needs beyond what the entry already loads. */
function chunkFiles(bundle, moduleSuffix) {
  const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
  // A module merged into a shared chunk is no chunk's facade: look for it among the chunk's modules too.
  const first =
    chunks.find((c) => c.facadeModuleId?.endsWith(moduleSuffix)) ??
    chunks.find((c) => (c.moduleIds ?? Object.keys(c.modules ?? {})).some((id) => id.endsWith(moduleSuffix)))
  if (!first) throw new Error(`no chunk for ${moduleSuffix}: the first screen is not preloaded`)
  const walk = (name, into) => {
    if (into.has(name)) return into
    into.add(name)
    for (const dep of bundle[name]?.imports ?? []) walk(dep, into)
    return into
  }
  const loadedByEntry = new Set()
  for (const entry of chunks.filter((c) => c.isEntry)) walk(entry.fileName, loadedByEntry)
  const files = []
  for (const name of walk(first.fileName, new Set())) {
    if (loadedByEntry.has(name)) continue
    files.push(`/${name}`, ...[...(bundle[name]?.viteMetadata?.importedCss ?? [])].map((css) => `/${css}`))
  }
  return files
}

/**
 * The page's inline script that preloads the first screen's files. `chooseScreen` is
 * the text of a function expression taking the page's localStorage and returning a
 * key of `screens`.
 */
export function preloadScript(chooseScreen, filesByScreen) {
  return `(function(){try{var files=${JSON.stringify(filesByScreen)}[(${chooseScreen})(localStorage)]||[];files.forEach(function(href){var l=document.createElement('link');if(/\\.css$/.test(href)){l.rel='preload';l.as='style';l.crossOrigin=''}else if(/\\.(png|jpe?g|gif|webp|svg)$/.test(href)){l.rel='preload';l.as='image';l.fetchPriority='high'}else{l.rel='modulepreload';l.crossOrigin=''}l.href=href;document.head.appendChild(l)})}catch(e){}})()`
}

/**
 * Vite plugin: the page preloads the chunks of the screen the app will start on, with
 * the chunks and CSS they import, so they arrive beside the entry rather than after it
 * has run. `screens` names each possible first screen's modules (paths under /src/) and
 * the pictures it shows at once (paths of the public folder), which load at high priority.
 */
export function preloadFirstScreen(chooseScreen, screens) {
  return {
    name: 'rmc-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {}
        const filesByScreen = {}
        for (const [screen, modules] of Object.entries(screens))
          filesByScreen[screen] = [...new Set(modules.flatMap((m) => (m.startsWith('/src/') ? chunkFiles(bundle, m) : [m])))]
        return [{ tag: 'script', children: preloadScript(chooseScreen, filesByScreen), injectTo: 'head' }]
      },
    },
  }
}

/**
 * Vite plugin: the modules a start screen needs beyond the entry travel in one chunk.
 * Left to the bundler, each toolkit element and helper is its own small file, and a start
 * on that screen waits on some twenty requests over the page's few connections.
 * `modules` are the screen's own modules (paths under /src/); what the other start
 * screens (`others`) share with it stays out, so that they do not load it all.
 */
export function startScreenChunk(name, modules, others = []) {
  let root = ''
  const captured = new Set()
  let byEntry = new Set()
  return {
    name: 'rmc-start-screen-chunk',
    apply: 'build',
    // The entry's own modules are named as a group too: without it, the bundler splits them
    // into small shared chunks once a group leaves its dependencies out.
    config: () => ({
      build: {
        rolldownOptions: {
          output: {
            codeSplitting: {
              groups: [
                { name: 'start', test: (id) => byEntry.has(id), priority: 2, includeDependenciesRecursively: false },
                { name, test: (id) => captured.has(id), priority: 1, includeDependenciesRecursively: false },
              ],
            },
          },
        },
      },
    }),
    configResolved(config) {
      root = config.root
    },
    buildEnd() {
      const reach = (ids, into = new Set()) => {
        const stack = [...ids]
        while (stack.length) {
          const id = stack.pop()
          if (into.has(id)) continue
          into.add(id)
          stack.push(...(this.getModuleInfo(id)?.importedIds ?? []))
        }
        return into
      }
      const all = [...this.getModuleIds()]
      const entries = all.filter((id) => this.getModuleInfo(id)?.isEntry)
      byEntry = reach(entries)
      const find = (list) => {
        const ids = list.map((m) => all.find((id) => id === join(root, m)))
        if (ids.some((id) => !id)) throw new Error(`${name}: a start module is not in the build`)
        return ids
      }
      const elsewhere = reach(find(others), new Set(byEntry))
      for (const id of reach(find(modules))) if (!elsewhere.has(id)) captured.add(id)
    },
  }
}

// What Google's map client loads beside its loader (its published guidance for a
// policy by allowed sources): scripts and styles it adds, tiles, fonts, its workers.
const googleMapsSources = {
  'script-src': [
    'https://*.googleapis.com',
    'https://*.gstatic.com',
    '*.google.com',
    'https://*.ggpht.com',
    '*.googleusercontent.com',
    "'unsafe-eval'",
    'blob:',
  ],
  'img-src': ['https://*.googleapis.com', 'https://*.gstatic.com', '*.google.com', '*.googleusercontent.com'],
  'connect-src': ['https://*.googleapis.com', '*.google.com', 'https://*.gstatic.com', 'data:', 'blob:'],
  'font-src': ['https://fonts.gstatic.com'],
  'style-src': ['https://fonts.googleapis.com'],
  'frame-src': ['*.google.com'],
  'worker-src': ['blob:'],
}

/** The origin of a tile address such as https://{s}.tile.example/{z}/{x}/{y}.png, with a wildcard for {s}. */
function tileOrigin(tileUrl) {
  try {
    const u = new URL(tileUrl.replace(/\{s\}/g, 'subdomain').replace(/\{[a-z]+\}/gi, '0'))
    return `${u.protocol}//${u.host.replace(/^subdomain\./, '*.')}`
  } catch {
    return undefined
  }
}

/**
 * The page's Content-Security-Policy for a build: its own files, the service (its own
 * origin or the built-in host), the tile server, Google's map client only when a key is
 * built in, and each inline script of the page by its hash (there is no 'unsafe-inline'
 * for scripts). Toolkit components set styles inline, so styles may be inline.
 */
export function appSecurityPolicy({ mapsApiKey = '', mapTileUrl = '', serviceHost = '' }, scriptHashes = []) {
  const tiles = tileOrigin(mapTileUrl || 'https://tile.openstreetmap.org/{z}/{x}/{y}.png')
  // A service elsewhere answers the calls and serves the product pictures.
  const service = serviceHost ? [`https://${serviceHost}`] : []
  const policy = {
    'default-src': ["'self'"],
    'script-src': ["'self'", ...scriptHashes.map((h) => `'sha256-${h}'`)],
    'style-src': ["'self'", "'unsafe-inline'"],
    'img-src': ["'self'", 'data:', 'blob:', ...(tiles ? [tiles] : []), ...service],
    'connect-src': ["'self'", ...service],
    'font-src': ["'self'", 'data:'],
    'worker-src': ["'self'"],
    'manifest-src': ["'self'"],
    'frame-src': ["'none'"],
    'object-src': ["'none'"],
    'base-uri': ["'self'"],
    'form-action': ["'self'"],
    'frame-ancestors': ["'none'"],
  }
  if (mapsApiKey) {
    for (const [directive, sources] of Object.entries(googleMapsSources)) {
      const list = policy[directive].filter((s) => s !== "'none'")
      policy[directive] = [...new Set([...list, ...sources])]
    }
  }
  return Object.entries(policy)
    .map(([directive, sources]) => `${directive} ${sources.join(' ')}`)
    .join('; ')
}

/** The base64 SHA-256 of each inline script of a page, as a policy names it. */
export function inlineScriptHashes(html) {
  const hashes = []
  for (const m of html.matchAll(/<script\b([^>]*)>([\s\S]*?)<\/script>/gi)) {
    if (/\ssrc\s*=/i.test(m[1]) || m[2] === '') continue
    hashes.push(createHash('sha256').update(m[2]).digest('base64'))
  }
  return hashes
}

/** Where the build leaves its policy for the server, which sends it with the app's files. */
export const securityPolicyFile = 'content-security-policy.txt'

/**
 * Vite plugin, listed last: reads the finished page, hashes every inline script in it
 * (so markup added later follows the same rule), and writes the policy beside the build.
 */
export function contentSecurityPolicy() {
  let env = {}
  let outDir = 'dist'
  let policy = appSecurityPolicy({})
  return {
    name: 'rmc-content-security-policy',
    apply: 'build',
    enforce: 'post',
    configResolved(config) {
      env = config.env ?? {}
      outDir = resolve(config.root, config.build.outDir)
    },
    transformIndexHtml: {
      order: 'post',
      handler(html) {
        const settings = { mapsApiKey: env.RMC_MAPS_API_KEY, mapTileUrl: env.RMC_MAP_TILE_URL, serviceHost: env.RMC_SERVICE_HOST }
        policy = appSecurityPolicy(settings, inlineScriptHashes(html))
        return html
      },
    },
    // Written before the offline shell is generated and the files compressed.
    writeBundle: () => writeFile(join(outDir, securityPolicyFile), `${policy}\n`),
  }
}
