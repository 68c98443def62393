// App benchmark (not a test): first-screen JavaScript size and cold-start time,
// for the app and for a bare page with the toolkit alone, built the same way.
import { createServer } from 'node:http'
import { readFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import { extname, join, normalize, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import { rolldownOptions } from '../build-options.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const clientDir = join(here, '..')
const outDir = join(clientDir, '..', 'bench-results')
const loads = Number(process.env.BENCH_LOADS ?? 11)
const throttle = 4

const types = {
  '.html': 'text/html',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
}

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH')
}

/** A static server for one built folder; unknown paths get index.html as the app's server does. */
function serve(root) {
  const server = createServer(async (req, res) => {
    const path = normalize(decodeURIComponent(new URL(req.url, 'http://x').pathname)).replace(/^(\.\.[/\\])+/, '')
    let file = join(root, path)
    if (!file.startsWith(root) || !existsSync(file) || path.endsWith('/')) file = join(root, 'index.html')
    try {
      const body = await readFile(file)
      res.writeHead(200, { 'content-type': types[extname(file)] ?? 'application/octet-stream', 'cache-control': 'no-store' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  return new Promise((resolve) => server.listen(0, '127.0.0.1', () => resolve(server)))
}

/** The app with its own config; the bare page with the bundler's defaults and with the app's bundler options. */
async function buildAll() {
  const appDist = join(outDir, 'app')
  const bareDist = join(outDir, 'bare')
  const bareDefaultDist = join(outDir, 'bare-defaults')
  await build({ root: clientDir, logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } })
  const bare = (dist, options) =>
    build({
      root: join(here, 'bare'),
      configFile: false,
      plugins: [vue()],
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true, target: 'es2022', ...options },
    })
  await bare(bareDist, { rolldownOptions })
  await bare(bareDefaultDist, {})
  return { appDist, bareDist, bareDefaultDist }
}

/** One cold load: fresh context, throttled CPU; ms until the element showing the text is visible, and the JS that had arrived by then. */
async function coldLoad(browser, url, ready) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  await page.addInitScript(([selector, text]) => {
    const check = () => {
      const el = document.querySelector(selector)
      if (el && el.getBoundingClientRect().height > 0 && getComputedStyle(el).visibility !== 'hidden' && el.innerText.includes(text)) {
        window.__firstScreenAt = performance.now()
      } else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }, ready)
  await page.goto(url)
  await page.waitForFunction(() => window.__firstScreenAt !== undefined, null, { timeout: 60_000 })
  // The scripts that had arrived when the first screen showed; later ones (idle prefetch) do not count.
  const { ms, scripts } = await page.evaluate(() => ({
    ms: window.__firstScreenAt,
    scripts: performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= window.__firstScreenAt)
      .map((e) => new URL(e.name).pathname),
  }))
  await context.close()
  return { ms, scripts }
}

async function measure(browser, dist, ready) {
  const server = await serve(dist)
  const url = `http://127.0.0.1:${server.address().port}/`
  const times = []
  let scripts = []
  for (let i = 0; i < loads; i++) {
    const load = await coldLoad(browser, url, ready)
    times.push(load.ms)
    scripts = load.scripts
  }
  server.close()
  let gzip = 0
  for (const s of scripts) gzip += gzipSync(await readFile(join(dist, s)), { level: 9 }).length
  times.sort((a, b) => a - b)
  return { gzipKB: gzip / 1024, medianMs: times[Math.floor(times.length / 2)], scripts: scripts.length }
}

const { appDist, bareDist, bareDefaultDist } = await buildAll()
const browser = await chromium.launch({
  executablePath: chromiumPath(),
  args: ['--disable-gpu', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
})
// The app's first screen on a fresh install is the landing screen.
const app = await measure(browser, appDist, ['ion-app .ion-page', 'Login/Signup'])
const bare = await measure(browser, bareDist, ['#floor', 'OK'])
const bareDefaults = await measure(browser, bareDefaultDist, ['#floor', 'OK'])
await browser.close()

const row = (name, r) =>
  `${name.padEnd(24)} ${r.gzipKB.toFixed(1).padStart(8)} kB gzip in ${r.scripts} script(s)   median ${r.medianMs.toFixed(0).padStart(5)} ms`
console.log(`First screen, ${loads} cold loads each, CPU throttled ${throttle}x, 360x640:`)
console.log(row('app', app))
console.log(row('bare toolkit', bare))
console.log(row('bare, bundler defaults', bareDefaults))
console.log(`ratio app/bare: size ${(app.gzipKB / bare.gzipKB).toFixed(2)}, time ${(app.medianMs / bare.medianMs).toFixed(2)}`)
console.log(`budget 170 kB gzip: app ${app.gzipKB <= 170 ? 'within' : 'over'} by ${Math.abs(170 - app.gzipKB).toFixed(1)} kB`)
