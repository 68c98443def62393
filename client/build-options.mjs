// Bundler options shared by the app's build and the benchmark's bare page.
import { createHash } from 'node:crypto'
import { existsSync, readFileSync } from 'node:fs'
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
 * The page's first script, run before the body is painted. It picks the first screen
 * from the stored flags and preloads its files (`filesByScreen`; `chooseScreen` is the
 * text of a function expression taking the page's localStorage and returning one of its
 * keys). When the page itself paints that screen (`painted`) and the address is a fresh
 * start's ("/") or that screen's, it names the screen on the root element
 * (`data-first-paint`), which shows its markup. With `app` (the entry module and the
 * modules it imports) the script also starts the app: at once, or, when the page paints,
 * after that first frame, so the paint waits on no script but this one. The screen's
 * pictures are asked for at once either way.
 */
export function firstScreenScript(chooseScreen, filesByScreen, painted = [], app = undefined) {
  return `(function(){var first='';try{first=(${chooseScreen})(localStorage)}catch(e){}
var files=${JSON.stringify(filesByScreen)}[first]||[],app=${JSON.stringify(app ?? null)},at=location.pathname,started=false,
picture=function(href){return /\\.(png|jpe?g|gif|webp|svg)$/.test(href)},
link=function(href){var l=document.createElement('link');if(/\\.css$/.test(href)){l.rel='preload';l.as='style';l.crossOrigin=''}else if(picture(href)){l.rel='preload';l.as='image';l.fetchPriority='high'}else{l.rel='modulepreload';l.crossOrigin=''}l.href=href;return l},
add=function(list){try{var f=document.createDocumentFragment();list.forEach(function(href){f.appendChild(link(href))});if(app&&list!==pictures){var s=document.createElement('script');s.type='module';s.crossOrigin='';s.src=app.entry;f.appendChild(s)}document.head.appendChild(f)}catch(e){}},
pictures=files.filter(picture),
start=function(){if(started)return;started=true;add((app?app.preloads:[]).concat(files.filter(function(f){return !picture(f)})))};
add(pictures);
if(${JSON.stringify(painted)}.indexOf(first)>=0&&(at==='/'||at==='/index.html'||at===first)){try{document.documentElement.setAttribute('data-first-paint',first);requestAnimationFrame(function(){setTimeout(start,0)})}catch(e){}setTimeout(start,100)}else start()})()
`
}

/** The rules that show the painted screen the script named, and no other. */
function shownScreenRules(painted) {
  return painted
    .map(
      (at) =>
        `html[data-first-paint="${at}"] #first-paint,html[data-first-paint="${at}"] #first-paint [data-fp-screen="${at}"]{display:block}`,
    )
    .join('')
}

/** CSS as one line: comments and the white space around punctuation dropped. */
function compactCss(css) {
  return css
    .replace(/\/\*[\s\S]*?\*\//g, '')
    .replace(/\s+/g, ' ')
    .replace(/\s*([{}:;,>])\s*/g, '$1')
    .replace(/;}/g, '}')
    .trim()
}

/**
 * Vite plugin: the page's first screen, before and while the app's scripts load.
 * - Its first script (an external file, `assets/first-screen-HASH.js`: no inline script)
 *   preloads the first screen's files: `screens` names each possible first screen's
 *   modules (paths under /src/) and the pictures it shows at once (paths of the public
 *   folder), which load at high priority.
 * - `paint` (optional) is the page's own paint: `markup` goes first into the body, the
 *   `css` files into one style block, and `painted` lists the screens the markup holds.
 */
export function firstScreenPage(chooseScreen, screens, paint) {
  let script
  return {
    name: 'rmc-first-screen-page',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {}
        const filesByScreen = {}
        for (const [screen, modules] of Object.entries(screens))
          filesByScreen[screen] = [...new Set(modules.flatMap((m) => (m.startsWith('/src/') ? chunkFiles(bundle, m) : [m])))]
        let html = _html
        let app
        if (paint) {
          // The app's entry and its preloads leave the page: the first script starts them once the page has painted.
          const entry = /\s*<script type="module" crossorigin src="([^"]+)"><\/script>/.exec(html)
          if (!entry) throw new Error('rmc-first-screen-page: no entry script in the page')
          const preloads = []
          html = html
            .replace(entry[0], '')
            .replace(/\s*<link rel="modulepreload" crossorigin href="([^"]+)">/g, (_, href) => (preloads.push(href), ''))
          app = { entry: entry[1], preloads }
        }
        const source = firstScreenScript(chooseScreen, filesByScreen, paint?.painted ?? [], app)
        script = { fileName: `assets/first-screen-${createHash('sha256').update(source).digest('hex').slice(0, 10)}.js`, source }
        const tags = [{ tag: 'script', attrs: { src: `/${script.fileName}` }, injectTo: 'head-prepend' }]
        if (!paint) return tags
        const css = paint.css.map((file) => readFileSync(file, 'utf8')).join('\n')
        tags.push(
          { tag: 'style', children: compactCss(css) + shownScreenRules(paint.painted), injectTo: 'head' },
          { tag: 'div', children: paint.markup, injectTo: 'body-prepend' },
        )
        // The app's style sheets go after the page's paint: a style sheet blocks the painting of
        // what follows it only, and the app's scripts still wait for it before they run.
        const sheets = []
        html = html.replace(/\s*<link rel="stylesheet"[^>]*>/g, (link) => (sheets.push(link.trim()), ''))
        return { html: html.replace('</body>', `${sheets.join('')}</body>`), tags }
      },
    },
    generateBundle: {
      order: 'post',
      handler() {
        if (script) this.emitFile({ type: 'asset', fileName: script.fileName, source: script.source })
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
