// Long-list benchmark (not a test): the placed-orders list of a site with 10,000
// orders, beside the same list of the demo site as seeded, in the built app on the
// real service, in headless Chromium. Prints ms from the menu tap until the first
// row shows, the rows then rendered, and the page's JS heap.
//
//   npm run bench:list -w client      (builds the app first; LIST_ORDERS=10000)
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..', '..')
const orders = Number(process.env.LIST_ORDERS ?? 10_000)
const outDir = join(root, 'bench-results')

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH')
}

/**
 * Port 0 lets the system pick a free port, so the address is read from what the server prints. The
 * promise resolves on that line and rejects if the server exits first; an exit after that changes
 * nothing, since the promise is already settled.
 */
function startServer(sqlitePath) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', 'src/main.ts', '--demo'], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        SQLITE_PATH: sqlitePath,
        RMC_SIMULATOR: 'off',
        RMC_APP_DIR: join(root, 'client', 'dist'),
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
    // Output may arrive in pieces, so it is gathered before matching; it also goes into the error
    // if the server stops early.
    let out = ''
    child.stdout.on('data', (c) => {
      out += c
      const m = /RMC system running at (http:\/\/\S+)\//.exec(out)
      if (m) resolve({ child, url: m[1] })
    })
    child.stderr.on('data', (c) => (out += c))
    child.once('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)))
  })
}

/** Copies the demo site's first placed order until the site has `count` more. */
function addOrders(sqlitePath, count) {
  const db = new SQLite(sqlitePath)
  // The running server uses the same file, so a locked database is waited for, up to five seconds,
  // instead of failing at once.
  db.pragma('busy_timeout = 5000')
  // Column names come from the table itself, so the copy follows its schema. The order number is
  // left out, as the copies must not repeat 250101.
  const columns = db
    .prepare('select name from pragma_table_info(?)')
    .all('orders')
    .map((c) => c.name)
    .filter((c) => c !== 'order_no')
    .join(', ')
  // The recursive part counts from 1 to the bound number and is joined with the single source
  // order: 3 gives three copies. It yields a row before testing the limit, so 0 would still insert
  // one; the caller skips that case.
  db.prepare(
    `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
     insert into orders (${columns}) select ${columns} from n, (select * from orders where order_no = 250101)`,
  ).run(count)
  db.close()
}

async function measure(browser, url) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  await page.goto(url)
  await page.getByText('Login/Signup').click()
  await page.getByLabel('User ID').fill('demo')
  await page.getByLabel('User Password').fill('demo1234')
  await page.getByRole('button', { name: 'Login', exact: true }).click()
  await page.getByText('RMC Order and Tracking').waitFor()
  await page.getByRole('button', { name: 'Menu' }).click()
  // The menu has been asked to open but may still be moving; the wait until its entry can be
  // clicked counts in the result.
  const t0 = Date.now()
  await page.locator('ion-menu').getByText('Order Booking Records', { exact: true }).click()
  await page.locator('.order-row').first().waitFor({ state: 'visible', timeout: 300_000 })
  const ms = Date.now() - t0
  // Counts the rows in the page as soon as the first is visible, not the orders in the database.
  const rows = await page.locator('.order-row').count()
  // performance.memory is a Chromium extension, hence the fallback to 0. It is read before
  // scrolling, so the next slice is not in the figure.
  const heap = await page.evaluate(() => performance.memory?.usedJSHeapSize ?? 0)
  // Scrolled to the end of the first slice, the next one has come in.
  await page
    .locator('.order-row')
    .nth(rows - 1)
    .scrollIntoViewIfNeeded()
  // Nothing signals that more rows have come, so a fixed half second is allowed; if none arrive,
  // the second count equals the first.
  await page.waitForTimeout(500)
  const afterScroll = await page.locator('.order-row').count()
  mkdirSync(outDir, { recursive: true })
  await page.screenshot({ path: join(outDir, `long-list-${rows}.png`) })
  await context.close()
  return { ms, rows, afterScroll, heapMiB: heap / 1048576 }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'rmc-list-'))
  // Without this flag Chromium reports the heap size only in coarse steps.
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--enable-precise-memory-info'] })
  try {
    const results = []
    for (const [name, extra] of [
      ['seeded demo site', 0],
      [`demo site with ${orders} more orders`, orders],
    ]) {
      const sqlitePath = join(dir, `${extra}.sqlite`)
      const server = await startServer(sqlitePath)
      try {
        // The database path is new, so the server must start first to create and seed it; only
        // then is there an order to copy.
        if (extra) addOrders(sqlitePath, extra)
        results.push({ name, ...(await measure(browser, server.url)) })
      } finally {
        server.child.kill('SIGTERM')
      }
    }
    const cols = ['first row ms', 'rows shown', 'JS heap MiB', 'after scroll']
    console.log(`${'placed-orders list'.padEnd(40)} ${cols.map((c) => c.padStart(12)).join(' ')}`)
    for (const r of results)
      console.log(
        `${r.name.padEnd(40)} ${[r.ms, r.rows, r.heapMiB.toFixed(1), r.afterScroll].map((v) => String(v).padStart(12)).join(' ')}`,
      )
  } finally {
    await browser.close()
    rmSync(dir, { recursive: true, force: true })
  }
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
