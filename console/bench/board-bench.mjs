// Orders-board benchmark (not a test): the console's board with 10,000 new orders beside the same board
// as the demo seeds it (a handful), in the built console on the real service, in headless Chromium at
// 1280 px. Prints ms from sign-in until the board shows its orders, ms from a keystroke in the search
// field until the filtered rows are painted (median of 5 for each of three searches), and the frame
// times while the table scrolls for 2 s beside those of the same page standing still.
//
//   npm run bench:console      (builds the console and the server first; BOARD_ORDERS=10000)
import { execFileSync, spawn } from 'node:child_process'
import { existsSync, mkdirSync, mkdtempSync, rmSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'
import { fileURLToPath } from 'node:url'
import SQLite from 'better-sqlite3'
import { chromium } from 'playwright-core'

const here = dirname(fileURLToPath(import.meta.url))
const root = join(here, '..', '..')
const orders = Number(process.env.BOARD_ORDERS ?? 10_000)
const outDir = join(root, 'bench-results')
const password = 'bench-password-1'

function chromiumPath() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH
  for (const p of ['/usr/bin/chromium', '/usr/bin/chromium-browser']) if (existsSync(p)) return p
  throw new Error('Chromium not found: install chromium or set CHROMIUM_PATH')
}

function startServer(sqlitePath) {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--enable-source-maps', 'dist/main.js', '--demo'], {
      cwd: join(root, 'server'),
      env: {
        ...process.env,
        HOST: '127.0.0.1',
        PORT: '0',
        SQLITE_PATH: sqlitePath,
        DATABASE_URL: '',
        RMC_SIMULATOR: 'off',
        RMC_WORKERS: '1',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    })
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

/** Copies the demo's first placed order `count` times, for days of the coming week. */
function addOrders(sqlitePath, count) {
  const db = new SQLite(sqlitePath)
  db.pragma('busy_timeout = 5000')
  const columns = db
    .prepare('select name from pragma_table_info(?)')
    .all('orders')
    .map((c) => c.name)
    .filter((c) => c !== 'order_no')
  const picked = columns.map((c) => (c === 'despatch_date' ? "date(despatch_date, '+' || (i % 7) || ' days')" : c)).join(', ')
  db.prepare(
    `with recursive n(i) as (select 1 union all select i + 1 from n where i < ?)
     insert into orders (${columns.join(', ')}) select ${picked} from n, (select * from orders where order_no = 250101)`,
  ).run(count)
  db.close()
}

const median = (xs) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)]

async function measure(browser, url, name) {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } })
  const page = await context.newPage()
  await page.route(/tile\.openstreetmap\.org/, (r) => r.abort())
  await page.goto(`${url}/console/`)
  await page.getByLabel('Name').fill('bench')
  await page.getByLabel('Password').fill(password)
  const t0 = Date.now()
  await page.getByRole('button', { name: 'Sign in' }).click()
  await page.waitForFunction(() => /^[1-9]\d* orders shown$/.test(document.querySelector('[data-testid=shown]')?.textContent ?? ''))
  const loadMs = Date.now() - t0
  const shown = await page.getByTestId('shown').textContent()

  // Keystroke to painted rows: the input event, Vue's update, then the frame that shows it.
  const filterMs = {}
  for (const text of ['2501', 'm25', 'nowhere']) {
    const runs = []
    for (let i = 0; i < 5; i++) {
      runs.push(
        await page.evaluate(async (value) => {
          const input = document.querySelector('input[aria-label="Search"]')
          const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value').set
          const frame = () => new Promise((r) => requestAnimationFrame(() => r()))
          setter.call(input, '')
          input.dispatchEvent(new Event('input', { bubbles: true }))
          await frame()
          await frame()
          const start = performance.now()
          setter.call(input, value)
          input.dispatchEvent(new Event('input', { bubbles: true }))
          await frame()
          await new Promise((r) => setTimeout(r, 0))
          return performance.now() - start
        }, text),
      )
    }
    filterMs[text] = median(runs)
  }
  await page.getByLabel('Search').fill('')

  // Frames for 2 s: first with nothing moving (what this machine gives a page at all), then while the
  // table's body scrolls 40 px a frame (a brisk mouse wheel).
  const framesOf = (scroll) =>
    page.evaluate(async (scroll) => {
      const body = [...document.querySelectorAll('.v-vl, .n-data-table-base-table-body')].find((el) => el.scrollHeight > el.clientHeight)
      if (scroll && !body) return []
      const deltas = []
      let last = performance.now()
      const end = last + 2000
      await new Promise((done) => {
        const step = (now) => {
          deltas.push(now - last)
          last = now
          if (scroll) body.scrollTop += 40
          if (now < end) requestAnimationFrame(step)
          else done()
        }
        requestAnimationFrame(step)
      })
      return deltas.slice(1)
    }, scroll)
  const idle = await framesOf(false)
  const frames = await framesOf(true)
  const p95Of = (xs) => (xs.length ? [...xs].sort((a, b) => a - b)[Math.floor(xs.length * 0.95)] : 0)
  mkdirSync(outDir, { recursive: true })
  await page.screenshot({ path: join(outDir, `board-${name.replace(/\W+/g, '-')}.png`) })
  await context.close()
  return {
    loadMs,
    shown,
    filterMs,
    idleP95: p95Of(idle),
    frames: frames.length,
    p95: p95Of(frames),
    long: frames.filter((d) => d > 50).length,
  }
}

async function main() {
  const dir = mkdtempSync(join(tmpdir(), 'rmc-board-'))
  const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--no-sandbox'] })
  try {
    const results = []
    for (const [name, extra] of [
      ['seeded demo orders', 0],
      [`${orders} more new orders`, orders],
    ]) {
      const sqlitePath = join(dir, `${extra}.sqlite`)
      const server = await startServer(sqlitePath)
      try {
        if (extra) addOrders(sqlitePath, extra)
        execFileSync(
          process.execPath,
          ['--import', 'tsx', 'src/sim/admin.ts', 'staff-add', 'bench', '--role', 'dispatcher', '--password', password],
          {
            cwd: join(root, 'server'),
            env: { ...process.env, SQLITE_PATH: sqlitePath, DATABASE_URL: '' },
            stdio: 'ignore',
          },
        )
        results.push({ name, ...(await measure(browser, server.url, name)) })
      } finally {
        server.child.kill('SIGTERM')
      }
    }
    const head = [
      'board shown ms',
      'new lane',
      'filter "2501" ms',
      'filter "m25" ms',
      'filter none ms',
      'idle p95 frame',
      'scroll frames',
      'scroll p95 frame',
      'frames >50 ms',
    ]
    console.log(`${'orders board (1280 px)'.padEnd(28)} ${head.map((c) => c.padStart(17)).join(' ')}`)
    for (const r of results)
      console.log(
        `${r.name.padEnd(28)} ${[
          r.loadMs,
          r.shown,
          ...Object.values(r.filterMs).map((v) => v.toFixed(1)),
          r.idleP95.toFixed(1),
          r.frames,
          r.p95.toFixed(1),
          r.long,
        ]
          .map((v) => String(v).padStart(17))
          .join(' ')}`,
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
