// Bundler options shared by the app's build and the benchmark's bare page.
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

/** The custom element behind an export of @ionic/vue (IonInput: ion-input), if the toolkit has one. */
function elementOf(name, exists) {
  const tag =
    controllerElements[name] ?? (/^Ion[A-Z]/.test(name) ? name.replace(/[A-Z]/g, (c, i) => (i ? '-' : '') + c.toLowerCase()) : undefined)
  return tag && exists(tag) ? tag : undefined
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
          /^import \{ defineCustomElement as (defineCustomElement\$?\w*) \} from '@ionic\/core\/components\/ion-[\w-]+\.js';$/gm,
          'const $1 = () => {};',
        )
      }
      if (id.includes('node_modules') || !/\.(vue|ts)($|\?)/.test(id)) return undefined
      const tags = new Set()
      for (const m of code.matchAll(/import\s*\{([^}]*)\}\s*from\s*['"]@ionic\/vue['"]/g))
        for (const spec of m[1].split(',')) {
          const tag = elementOf(spec.trim().split(/\s+as\s+/)[0], exists)
          if (tag) tags.add(tag)
        }
      if (tags.size === 0) return undefined
      const lines = [...tags].map(
        (tag, i) => `import { defineCustomElement as __rmcDefine${i} } from '@ionic/core/components/${tag}.js'; __rmcDefine${i}();`,
      )
      return { code: `${lines.join('\n')}\n${code}`, map: null }
    },
  }
}

/**
 * Vite plugin: the page preloads the chunk of the screen a fresh install starts on,
 * with the chunks and CSS it imports, so they arrive beside the entry rather than
 * after it has run.
 */
export function preloadFirstScreen(moduleSuffix) {
  return {
    name: 'rmc-preload-first-screen',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const bundle = ctx.bundle ?? {}
        const chunks = Object.values(bundle).filter((c) => c.type === 'chunk')
        const first = chunks.find((c) => c.facadeModuleId?.endsWith(moduleSuffix))
        if (!first) throw new Error(`no chunk for ${moduleSuffix}: the first screen is not preloaded`)
        const entry = chunks.find((c) => c.isEntry)
        const loadedByEntry = new Set()
        const walk = (name, into) => {
          if (into.has(name)) return
          into.add(name)
          for (const dep of bundle[name]?.imports ?? []) walk(dep, into)
        }
        if (entry) walk(entry.fileName, loadedByEntry)
        const needed = new Set()
        walk(first.fileName, needed)
        const tags = []
        for (const name of needed) {
          if (loadedByEntry.has(name)) continue
          tags.push({ tag: 'link', attrs: { rel: 'modulepreload', crossorigin: true, href: `/${name}` }, injectTo: 'head' })
          for (const css of bundle[name]?.viteMetadata?.importedCss ?? [])
            tags.push({ tag: 'link', attrs: { rel: 'preload', as: 'style', crossorigin: true, href: `/${css}` }, injectTo: 'head' })
        }
        return tags
      },
    },
  }
}
