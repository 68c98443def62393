// App benchmark (not a test): first-screen JavaScript size and cold-start time,
// for the app and for a bare page with the toolkit alone, built the same way and
// served by the real server; then Lighthouse (mobile, cold cache) on the landing
// screen, on the home dashboard of a signed-in user, and on a floor page: the app's
// own page with its scripts taken out, which paints the same dashboard from its markup.
import { spawn } from 'node:child_process'
import { cp, readFile, mkdtemp, rm, unlink, writeFile } from 'node:fs/promises'
import { existsSync } from 'node:fs'
import os, { tmpdir } from 'node:os'
import { join, dirname } from 'node:path'
import { fileURLToPath } from 'node:url'
import { gzipSync } from 'node:zlib'
import { build } from 'vite'
import vue from '@vitejs/plugin-vue'
import { chromium } from 'playwright-core'
import * as chromeLauncher from 'chrome-launcher'
import lighthouse from 'lighthouse'
import { ionicElementsPerModule, precompress, rolldownOptions } from '../build-options.mjs'

const here = dirname(fileURLToPath(import.meta.url))
const clientDir = join(here, '..')
const repoDir = join(clientDir, '..')
const outDir = join(repoDir, 'bench-results')
const loads = Number(process.env.BENCH_LOADS ?? 11)
const lighthouseRuns = Number(process.env.BENCH_LIGHTHOUSE_RUNS ?? 3)
const throttle = 4
const demo = { userid: 'demo', password: 'demo1234' }
const root = process.getuid?.() === 0
const chromeFlags = [
  '--headless=new',
  '--disable-gpu',
  '--no-first-run',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  ...(root ? ['--no-sandbox'] : []),
]

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH')
}

/** The real server (compression, cache headers, the service) on a free port, over a database of its own. */
async function startServer(appDir) {
  const dataDir = await mkdtemp(join(tmpdir(), 'rmc-bench-'))
  const child = spawn(join(repoDir, 'node_modules', '.bin', 'tsx'), ['src/main.ts'], {
    cwd: join(repoDir, 'server'),
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: '0',
      RMC_APP_DIR: appDir,
      SQLITE_PATH: join(dataDir, 'rmc.sqlite'),
      DATABASE_URL: '',
      RMC_SIMULATOR: 'off',
      RMC_WORKERS: '1',
      RMC_TIME_ZONE: 'Asia/Kolkata',
      RMC_DEMO: 'on',
      RMC_DEMO_USER: demo.userid,
      RMC_DEMO_PASSWORD: demo.password,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  })
  const url = await new Promise((resolve, reject) => {
    let out = ''
    child.stdout.on('data', (chunk) => {
      out += chunk
      const m = /running at (http:\/\/\S+?)\/?\s/.exec(out)
      if (m) resolve(m[1])
    })
    child.on('exit', (code) => reject(new Error(`the server stopped (${code}): ${out}`)))
  })
  return {
    url,
    async stop() {
      child.kill('SIGTERM')
      await new Promise((r) => child.once('exit', r))
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** The app with its own config; the bare page with the bundler's defaults and with the app's build plugins and options. */
async function buildAll() {
  const appDist = join(outDir, 'app')
  const bareDist = join(outDir, 'bare')
  const bareDefaultDist = join(outDir, 'bare-defaults')
  await build({ root: clientDir, logLevel: 'warn', build: { outDir: appDist, emptyOutDir: true } })
  const bare = (dist, plugins, options) =>
    build({
      root: join(here, 'bare'),
      configFile: false,
      plugins: [vue(), ...plugins, precompress()],
      logLevel: 'warn',
      build: { outDir: dist, emptyOutDir: true, target: 'es2022', ...options },
    })
  await bare(bareDist, [ionicElementsPerModule()], { rolldownOptions })
  await bare(bareDefaultDist, [], {})
  // The floor: the same page and pictures without a script, its painted dashboard always shown.
  const floorDist = join(outDir, 'floor')
  await rm(floorDist, { recursive: true, force: true })
  await cp(appDist, floorDist, { recursive: true })
  const page = await readFile(join(appDist, 'index.html'), 'utf8')
  const floor = page
    .replace(/<script\b[^>]*>[\s\S]*?<\/script>/g, '')
    .replace(/<link rel="(?:modulepreload|stylesheet|manifest)"[^>]*>/g, '')
    .replace('<html lang="en-IN">', '<html lang="en-IN" data-first-paint="/contentarea/menu/main">')
  if (!floor.includes('id="first-paint"')) throw new Error('the app page has no painted first screen to build the floor page from')
  await writeFile(join(floorDist, 'index.html'), floor)
  for (const packed of ['index.html.br', 'index.html.gz']) await unlink(join(floorDist, packed)).catch(() => undefined)
  return { appDist, bareDist, bareDefaultDist, floorDist }
}

/** One cold load: fresh context, throttled CPU; ms until the element showing the text is visible, and the JS that had arrived by then. */
async function coldLoad(browser, url, ready) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle })
  await page.addInitScript(([selector, text]) => {
    // On view: the page's own paint of the first screen, or the app's screen; and, apart, when the app has it.
    const shown = (el) => el && el.getBoundingClientRect().height > 0 && getComputedStyle(el).visibility !== 'hidden'
    const check = () => {
      const app = document.querySelector(selector)
      const appShown = shown(app) && app.innerText.includes(text)
      const painted = shown(document.getElementById('first-paint'))
      if ((appShown || painted) && window.__firstScreenAt === undefined) window.__firstScreenAt = performance.now()
      if (appShown && !painted) window.__appAt = performance.now()
      else requestAnimationFrame(check)
    }
    requestAnimationFrame(check)
  }, ready)
  await page.goto(url)
  await page.waitForFunction(() => window.__appAt !== undefined, null, { timeout: 60_000 })
  // The scripts that had arrived when the app showed its first screen; later ones (idle prefetch) do not count.
  const { ms, appMs, scripts } = await page.evaluate(() => ({
    ms: window.__firstScreenAt,
    appMs: window.__appAt,
    scripts: performance
      .getEntriesByType('resource')
      .filter((e) => new URL(e.name).pathname.endsWith('.js') && e.responseEnd <= window.__appAt)
      .map((e) => new URL(e.name).pathname),
  }))
  await context.close()
  return { ms, appMs, scripts }
}

async function measure(browser, dist, ready) {
  const server = await startServer(dist)
  const times = []
  const appTimes = []
  let scripts = []
  try {
    for (let i = 0; i < loads; i++) {
      const load = await coldLoad(browser, `${server.url}/`, ready)
      times.push(load.ms)
      appTimes.push(load.appMs)
      scripts = load.scripts
    }
  } finally {
    await server.stop()
  }
  let gzip = 0
  for (const s of scripts) gzip += gzipSync(await readFile(join(dist, s)), { level: 9 }).length
  const median = (list) => list.sort((a, b) => a - b)[Math.floor(list.length / 2)]
  return { gzipKB: gzip / 1024, medianMs: median(times), appMedianMs: median(appTimes), scripts: scripts.length }
}

/** A browser profile in which the demo user has signed in with "Stay Signed In": its next start is the dashboard. */
async function signedInProfile(url) {
  const profile = await mkdtemp(join(tmpdir(), 'rmc-bench-profile-'))
  const context = await chromium.launchPersistentContext(profile, { executablePath: chromiumPath(), args: chromeFlags.slice(1) })
  const page = context.pages()[0] ?? (await context.newPage())
  await page.goto(url)
  await page.getByText('Login/Signup').click()
  await page.getByLabel('User ID').fill(demo.userid)
  await page.getByLabel('User Password').fill(demo.password)
  await page.getByText('Stay Signed In').click()
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByText('RMC Order and Tracking').waitFor()
  await context.close()
  return profile
}

/**
 * Lighthouse's mobile performance audit, `runs` times; the run with the median score.
 * Each run starts Chromium afresh; Lighthouse clears the HTTP cache, the service worker
 * and its caches (cold cache) but keeps the page's local storage, so a signed-in profile
 * starts on the dashboard.
 */
async function lighthouseMedian(name, url, runs, userDataDir) {
  const results = []
  for (let i = 0; i < runs; i++) {
    console.error(`lighthouse ${name} run ${i + 1}/${runs}`)
    // Each run on its own copy of the profile: the same start, and no lock left by the run before.
    const copy = userDataDir ? await mkdtemp(join(tmpdir(), 'rmc-bench-run-')) : undefined
    if (copy) await cp(userDataDir, copy, { recursive: true, filter: (src) => !/Singleton/.test(src) })
    const chrome = await chromeLauncher.launch({ chromePath: chromiumPath(), chromeFlags, userDataDir: copy ?? false })
    try {
      const { lhr } = await lighthouse(url, { port: chrome.port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] })
      const ms = (id) => lhr.audits[id]?.numericValue ?? NaN
      results.push({
        score: Math.round((lhr.categories.performance.score ?? 0) * 100),
        fcp: ms('first-contentful-paint'),
        lcp: ms('largest-contentful-paint'),
        tbt: ms('total-blocking-time'),
        finalUrl: lhr.finalDisplayedUrl,
        lhr,
      })
    } finally {
      await chrome.kill()
      if (copy) await rm(copy, { recursive: true, force: true })
    }
  }
  results.sort((a, b) => a.score - b.score)
  // The median run's whole report, to see what the score is made of.
  await writeFile(join(outDir, `lighthouse-${name}.json`), JSON.stringify(results[Math.floor(results.length / 2)].lhr))
  return { median: results[Math.floor(results.length / 2)], scores: results.map((r) => r.score) }
}

const { appDist, bareDist, bareDefaultDist, floorDist } = await buildAll()
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromeFlags.slice(1) })
// The app's first screen on a fresh install is the landing screen.
const app = await measure(browser, appDist, ['ion-app .ion-page', 'Login/Signup'])
const bare = await measure(browser, bareDist, ['#floor', 'OK'])
const bareDefaults = await measure(browser, bareDefaultDist, ['#floor', 'OK'])
await browser.close()

const server = await startServer(appDist)
let landing, dashboard, floor
try {
  landing = await lighthouseMedian('landing', `${server.url}/`, lighthouseRuns)
  const profile = await signedInProfile(`${server.url}/`)
  try {
    dashboard = await lighthouseMedian('dashboard', `${server.url}/`, lighthouseRuns, profile)
  } finally {
    await rm(profile, { recursive: true, force: true })
  }
} finally {
  await server.stop()
}
const floorServer = await startServer(floorDist)
try {
  floor = await lighthouseMedian('floor', `${floorServer.url}/`, lighthouseRuns)
} finally {
  await floorServer.stop()
}

const row = (name, r) =>
  `${name.padEnd(24)} ${r.gzipKB.toFixed(1).padStart(8)} kB gzip in ${String(r.scripts).padStart(2)} script(s)   median ${r.medianMs.toFixed(0).padStart(5)} ms`
console.log(`First screen, ${loads} cold loads each, CPU throttled ${throttle}x, 360x640, served by the app's server:`)
console.log(row('app', app) + `   (the app's own screen at ${app.appMedianMs.toFixed(0)} ms; before it, the page's paint)`)
console.log(row('bare toolkit', bare))
console.log(row('bare, bundler defaults', bareDefaults))
console.log(
  `ratio app/bare: size ${(app.gzipKB / bare.gzipKB).toFixed(2)}, first screen on view ${(app.medianMs / bare.medianMs).toFixed(2)} (target 1.3), the app's own ${(app.appMedianMs / bare.medianMs).toFixed(2)}`,
)
console.log(`budget 100 kB gzip: app ${app.gzipKB <= 100 ? 'within' : 'over'} by ${Math.abs(100 - app.gzipKB).toFixed(1)} kB`)
const lhRow = (name, { median, scores }, target) =>
  `${name.padEnd(24)} performance ${String(median.score).padStart(3)} (target ${target}; runs ${scores.join(', ')})   FCP ${(median.fcp / 1000).toFixed(2)} s   LCP ${(median.lcp / 1000).toFixed(2)} s   TBT ${median.tbt.toFixed(0)} ms   (${new URL(median.finalUrl).pathname})`
console.log(`Lighthouse 12 mobile, cold cache, median of ${lighthouseRuns}:`)
console.log(lhRow('landing', landing, 98))
console.log(lhRow('dashboard, signed in', dashboard, 97))
console.log(lhRow('floor page (no script)', floor, 100))
console.log(
  `dashboard/floor: FCP ${(dashboard.median.fcp / floor.median.fcp).toFixed(2)} × (target 1.3), LCP ${(dashboard.median.lcp / floor.median.lcp).toFixed(2)} ×, performance ${dashboard.median.score} against ${floor.median.score}`,
)
console.log(
  `machine load average ${os
    .loadavg()
    .map((l) => l.toFixed(1))
    .join(' / ')} (shared: figures vary)`,
)
