/*
 * Profiles the start of the page whose address is the first argument, three times in a phone-sized
 * Chromium with the CPU slowed fourfold, until the login text shows. The samples of the three
 * loads add up in one table, which is printed as average milliseconds per load for the thirty
 * costliest functions.
 */
import { chromium } from 'playwright-core'
const url = process.argv[2]
const browser = await chromium.launch({ executablePath: '/usr/bin/chromium', args: ['--no-sandbox'] })
const agg = {}
for (let run = 0; run < 3; run++) {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true })
  const page = await context.newPage()
  const cdp = await context.newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
  await cdp.send('Profiler.enable')
  await cdp.send('Profiler.setSamplingInterval', { interval: 100 })
  await cdp.send('Profiler.start')
  await page.goto(url)
  await page.getByText('Login/Signup').waitFor()
  const t = await page.evaluate(() => performance.now())
  const { profile } = await cdp.send('Profiler.stop')
  const byId = new Map(profile.nodes.map((n) => [n.id, n]))
  const dt = profile.timeDeltas
  for (let i = 0; i < profile.samples.length; i++) {
    const n = byId.get(profile.samples[i])
    const cf = n.callFrame
    const key = `${cf.functionName || '(anon)'} ${cf.url.split('/').pop()}:${cf.lineNumber}`
    // Only the function running at the sample is charged, not its callers. Deltas are in
    // microseconds, so 250 adds 0.25 ms.
    agg[key] = (agg[key] || 0) + (dt[i] || 0) / 1000
  }
  console.log('shown at', t.toFixed(0))
  await context.close()
}
for (const [k, v] of Object.entries(agg)
  .sort((a, b) => b[1] - a[1])
  .slice(0, 30))
  console.log(String((v / 3).toFixed(1)).padStart(8), k)
await browser.close()
