/*
 * Runs the driver's page: it shows the truck's load, records the stages the driver taps and
 * reports the phone's position. Taps and positions go into two outboxes backed by localStorage,
 * and driver, load and message are the shared state that the render functions draw from. A tap is
 * shown at once and sent afterwards; the server's view of the load replaces the local one on
 * refresh. Waiting taps are flushed before a periodic refresh, at start, every 30 seconds and when
 * the network returns.
 */
import './style.css'
import { fetchLoad, sendFix, sendTap, signIn, signOut, SignedOut, type Load, type QueuedFix, type QueuedTap, type Tap } from './api'
import { Outbox } from './outbox'

const tapButtons: [Tap, string][] = [
  ['loaded', 'Loaded'],
  ['left-plant', 'Left plant'],
  ['on-site', 'On site'],
  ['pouring', 'Pouring'],
  ['delivered', 'Delivered'],
]
/**
 * The order matters: positions in this list are compared to decide how far a load has come, so a
 * new stage must go in at its place in the sequence.
 */
const stages = ['at-plant', 'loaded', 'left-plant', 'on-site', 'pouring', 'delivered']

const $ = <T extends HTMLElement>(id: string) => document.getElementById(id) as T
const saved = <T>(key: string): T | null => {
  try {
    // A missing key is parsed as the text 'null' and gives null; damaged JSON gives null through
    // the catch.
    return JSON.parse(localStorage.getItem(key) ?? 'null') as T | null
  } catch {
    return null
  }
}

/**
 * A stored driver counts as signed in before the server is asked, so the page opens offline too; a
 * 401 on the load undoes it.
 */
let driver = saved<{ vehicleNo: string; deviceId: string }>('rmc-driver')
let load = saved<Load>('rmc-driver-load')
let message = ''

const taps = new Outbox<QueuedTap>(localStorage, 'rmc-driver-taps', sendTap, 1000, (t) => {
  message = `The server did not take "${tapButtons.find(([k]) => k === t.kind)?.[1]}" for challan ${t.challanNo}.`
})
const fixes = new Outbox<QueuedFix>(localStorage, 'rmc-driver-fixes', sendFix, 500)

function randomKey(): string {
  if (typeof crypto.randomUUID === 'function') return crypto.randomUUID()
  // Browsers offer randomUUID only in secure contexts. The fallback writes 16 random bytes as 32
  // hex digits; the padding keeps two digits per byte, so 10 becomes "0a".
  return Array.from(crypto.getRandomValues(new Uint8Array(16)), (b) => b.toString(16).padStart(2, '0')).join('')
}

function detail(term: string, value: string | Node): DocumentFragment {
  const f = document.createDocumentFragment()
  const dt = document.createElement('dt')
  dt.textContent = term
  const dd = document.createElement('dd')
  // A string is appended as a text node, so server texts are never read as markup.
  dd.append(value)
  f.append(dt, dd)
  return f
}

function renderLoad() {
  const box = $('load')
  const buttons = $('taps')
  box.replaceChildren()
  buttons.replaceChildren()
  if (!load) {
    box.textContent = 'No load for this truck right now. This page looks again every 30 seconds.'
    return
  }
  const card = document.createElement('dl')
  card.className = 'card'
  const phone = document.createElement('a')
  phone.href = `tel:${load.siteEngineerMobile}`
  phone.textContent = `${load.siteEngineer} ${load.siteEngineerMobile}`.trim()
  card.append(
    detail('Challan', `${load.challanNo} (order ${load.orderNo})`),
    detail('Site', load.site),
    ...(load.siteAddress !== load.site ? [detail('Address', load.siteAddress)] : []),
    detail('Grade and quantity', `${load.grade}, ${load.quantity} m³`),
    detail('Site engineer', phone),
  )
  box.append(card)
  // With the stage 'on-site' reached is 3, so Loaded, Left plant and On site show as pressed;
  // 'at-plant' gives 0 and presses none.
  const reached = stages.indexOf(load.stage)
  for (const [kind, label] of tapButtons) {
    const b = document.createElement('button')
    b.type = 'button'
    b.textContent = label
    b.setAttribute('aria-pressed', String(stages.indexOf(kind) <= reached))
    b.addEventListener('click', () => void tap(kind))
    buttons.append(b)
  }
}

function renderQueue() {
  const waiting = taps.size
  // A message takes the place of the count until the next tap clears it.
  $('queue').textContent =
    message || (waiting ? `${waiting} tap${waiting === 1 ? '' : 's'} waiting for the network; sent when it is back.` : 'Every tap is sent.')
}

function render() {
  const signedIn = driver !== null
  $('sign-in').hidden = signedIn
  $('driving').hidden = !signedIn
  $('sign-out').hidden = !signedIn
  if (!driver) return
  $('truck-line').textContent = `Truck ${driver.vehicleNo}`
  renderLoad()
  renderQueue()
}

async function refresh() {
  if (!driver) return
  try {
    // Assigned only once the fetch succeeds, so a failure leaves the previous load in place.
    load = await fetchLoad()
    localStorage.setItem('rmc-driver-load', JSON.stringify(load))
  } catch (err) {
    if (err instanceof SignedOut) return showSignIn()
    // Offline: the load last seen stays on screen.
  }
  render()
}

function showSignIn() {
  driver = null
  localStorage.removeItem('rmc-driver')
  render()
}

async function tap(kind: Tap) {
  if (!load) return
  const index = stages.indexOf(kind)
  // The stage only moves forward: tapping Loaded (1) while on site (3) leaves the display alone,
  // yet the tap is still queued.
  if (index > stages.indexOf(load.stage)) load = { ...load, stage: kind }
  message = ''
  render()
  // Key and time are fixed at the moment of the tap, so a late delivery still tells when the
  // button was pressed.
  await taps.add({ key: randomKey(), kind, at: new Date().toISOString(), challanNo: load.challanNo })
  renderQueue()
  // While taps still wait, the server's load would not include them and a refresh would set the
  // buttons back.
  if (taps.size === 0) await refresh()
}

let watching: number | undefined
let lastQueued = 0
function reportPosition() {
  // Allows one watch at a time, and none without a driver, whose deviceId every fix carries.
  if (watching !== undefined || !driver) return
  if (!('geolocation' in navigator)) {
    $('position').textContent = 'This phone gives no position to the page.'
    return
  }
  watching = navigator.geolocation.watchPosition(
    (p) => {
      // The fix's own time, never ahead of the phone's clock.
      const at = Math.min(p.timestamp, Date.now())
      // Drops fixes less than a second after the last one queued: after 5000, one at 5900 is
      // skipped and one at 6000 passes.
      if (!driver || at - lastQueued < 1000) return
      lastQueued = at
      const c = p.coords
      void fixes.add({
        device_id: driver.deviceId,
        location: {
          timestamp: new Date(at).toISOString(),
          coords: {
            latitude: c.latitude,
            longitude: c.longitude,
            accuracy: c.accuracy,
            speed: c.speed,
            heading: c.heading,
            altitude: c.altitude,
          },
        },
      })
      $('position').textContent = `Position reported at ${new Date(at).toLocaleTimeString('en-IN')}.`
    },
    (e) => {
      $('position').textContent =
        e.code === e.PERMISSION_DENIED ? 'The position is not allowed for this page: allow it in the browser.' : 'No position yet.'
    },
    { enableHighAccuracy: true, maximumAge: 5000 },
  )
}

$('sign-in').addEventListener('submit', async (e) => {
  e.preventDefault()
  const error = $('sign-in-error')
  error.textContent = ''
  try {
    driver = await signIn($<HTMLInputElement>('truck').value, $<HTMLInputElement>('pin').value)
    localStorage.setItem('rmc-driver', JSON.stringify(driver))
    $<HTMLInputElement>('pin').value = ''
    // Must follow the assignment of driver, as it returns at once without one.
    reportPosition()
    await refresh()
    void taps.flush()
  } catch (err) {
    // fetch rejects with a TypeError when the network fails; a refusal by the server arrives as an
    // Error with its own text.
    error.textContent = err instanceof TypeError ? 'No network: sign in once the phone is online.' : (err as Error).message
  }
})

$('sign-out').addEventListener('click', async () => {
  // A network failure is swallowed so that the steps below still sign the driver out on this
  // phone.
  await signOut().catch(() => undefined)
  if (watching !== undefined) navigator.geolocation.clearWatch(watching)
  // Reset so that reportPosition can start a new watch after the next sign-in.
  watching = undefined
  showSignIn()
})

/** What waits goes first; then the load as the server has it, with those taps in it. */
async function sendWaitingThenRefresh() {
  // Not awaited, so a backlog of positions does not hold up the taps or the refresh.
  void fixes.flush()
  await taps.flush()
  renderQueue()
  await refresh()
}
window.addEventListener('online', () => void sendWaitingThenRefresh())
setInterval(() => void sendWaitingThenRefresh(), 30_000)

render()
if (driver) {
  reportPosition()
  void sendWaitingThenRefresh()
}
// Service workers cannot be registered from file: pages. Here 'load' is the window's event, not
// the load variable, and waiting for it keeps the registration out of the way of the first page
// load.
if ('serviceWorker' in navigator && location.protocol !== 'file:')
  window.addEventListener('load', () => void navigator.serviceWorker.register('/driver/sw.js', { scope: '/driver/' }))
