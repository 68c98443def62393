import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest'
import { runAdmin } from '../src/sim/admin'
import { addDevice, addTruck, despatchChallan } from '../src/sim/supplier'
import { backends, Device, demo, seeded, startTestSystem, type TestSystem } from './helpers'

const plant = { lat: 18.5931, lng: 73.7167 }
const site = { lat: 18.559, lng: 73.7868 }
/** A point `metres` north of a place. */
const north = (p: { lat: number; lng: number }, metres: number) => ({ lat: p.lat + metres / 111_195, lng: p.lng })

interface Row {
  name: string
  method?: 'GET' | 'POST' | 'PUT'
  /** Query string; {id} stands for the row's own device ID. */
  query?: string
  body?: string
  type?: string
  ownPort?: boolean
  status: number
  /** The truck's last fix after the request (undefined: none kept). */
  fix?: Partial<Record<'lat' | 'lng' | 'at' | 'speed' | 'heading' | 'accuracy' | 'battery', number | string | null>>
  line?: string
}

const t = Date.UTC(2026, 0, 15, 4, 30, 0)
const iso = new Date(t).toISOString()
const traccarJson = (id: string) =>
  JSON.stringify({
    location: {
      timestamp: iso,
      coords: { latitude: 18.57, longitude: 73.75, accuracy: 8, speed: 10, heading: 270, altitude: 560 },
      is_moving: true,
      odometer: 1200,
      event: 'motionchange',
      battery: { level: 0.85, is_charging: false },
    },
    device_id: id,
  })

const rows: Row[] = [
  {
    name: 'GET with every query parameter, Unix seconds, speed in knots',
    query: `id={id}&lat=18.57&lon=73.75&timestamp=${t / 1000}&speed=10&bearing=90&altitude=560&accuracy=12&batt=77`,
    status: 200,
    fix: { lat: 18.57, lng: 73.75, at: iso, speed: 18.52, heading: 90, accuracy: 12, battery: 77 },
  },
  {
    name: 'deviceid, location=lat,lon, milliseconds, hdop and heading',
    query: `deviceid={id}&location=18.571,73.751&timestamp=${t}&hdop=2&heading=45`,
    status: 200,
    fix: { lat: 18.571, lng: 73.751, at: iso, accuracy: 10, heading: 45 },
  },
  {
    name: 'POST form parameters with an ISO 8601 time',
    method: 'POST',
    type: 'application/x-www-form-urlencoded',
    body: `id={id}&lat=18.572&lon=73.752&timestamp=${encodeURIComponent('2026-01-15T10:00:00+05:30')}`,
    status: 200,
    fix: { lat: 18.572, lng: 73.752, at: iso },
  },
  {
    name: 'POST with the query and an empty body; "yyyy-MM-dd HH:mm:ss" in UTC',
    method: 'POST',
    query: `id={id}&lat=18.573&lon=73.753&timestamp=2026-01-15%2004:30:00`,
    status: 200,
    fix: { lat: 18.573, lng: 73.753, at: iso },
  },
  {
    name: "a tracker app's JSON body: speed in m/s, battery as a fraction",
    method: 'POST',
    type: 'application/json',
    body: '{json}',
    status: 200,
    fix: { lat: 18.57, lng: 73.75, at: iso, speed: 36, heading: 270, accuracy: 8, battery: 85 },
  },
  {
    name: 'on the own port',
    query: `id={id}&lat=18.574&lon=73.754&timestamp=${t}`,
    ownPort: true,
    status: 200,
    fix: { lat: 18.574, at: iso },
  },
  { name: 'valid=false: taken, kept out', query: `id={id}&lat=18.57&lon=73.75&valid=false&timestamp=${t}`, status: 200, fix: undefined },
  { name: 'accuracy over 100 m: taken, kept out', query: `id={id}&lat=18.57&lon=73.75&accuracy=150&timestamp=${t}`, status: 200 },
  { name: 'an hour ahead of the clock: taken, kept out', query: `id={id}&lat=18.57&lon=73.75&timestamp={future}`, status: 200 },
  { name: 'no device ID', query: 'lat=18.57&lon=73.75', status: 400, line: 'The device ID is missing (id or deviceid)' },
  { name: 'no position', query: 'id={id}&timestamp=1', status: 400, line: 'A position needs lat and lon (or location=lat,lon)' },
  { name: 'a latitude that is no number', query: 'id={id}&lat=north&lon=73.75', status: 400, line: 'lat must be a number, got "north"' },
  { name: 'a latitude off the globe', query: 'id={id}&lat=91&lon=73.75', status: 400, line: 'lat must be between -90 and 90, got 91' },
  {
    name: 'a time that is no time',
    query: 'id={id}&lat=18.57&lon=73.75&timestamp=yesterday',
    status: 400,
    line: 'timestamp is not a time: "yesterday"',
  },
  {
    name: 'valid neither true nor false',
    query: 'id={id}&lat=18.57&lon=73.75&valid=maybe',
    status: 400,
    line: 'valid must be true, false, 1 or 0, got "maybe"',
  },
  { name: 'broken JSON', method: 'POST', type: 'application/json', body: '{"location": ', status: 400, line: 'The body is not valid JSON' },
  {
    name: 'JSON without a location',
    method: 'POST',
    type: 'application/json',
    body: '{"device_id":"x"}',
    status: 400,
    line: 'The JSON body has no location',
  },
  { name: 'a body over 16 KiB', method: 'POST', body: `id={id}&lat=1&lon=1&pad=${'x'.repeat(16 * 1024)}`, status: 413 },
  { name: 'PUT', method: 'PUT', query: 'id={id}&lat=18.57&lon=73.75', status: 405 },
]

describe.each(backends)('the position receiver (%s)', (backend) => {
  let system: TestSystem
  const admin = async (...argv: string[]) => {
    const lines: string[] = []
    const spy = vi.spyOn(console, 'log').mockImplementation((l: string) => void lines.push(l))
    try {
      await runAdmin(argv, system.store, () => new Date(), system.settings)
    } finally {
      spy.mockRestore()
    }
    return lines.join('\n')
  }
  const send = async (path: string, init: RequestInit = {}, port?: number) => {
    const base = port ? `http://127.0.0.1:${port}` : `${system.url}/gps`
    const res = await fetch(`${base}${path}`, init)
    return { status: res.status, text: await res.text() }
  }
  const truckRow = (v: string) => system.store.db.selectFrom('trucks').selectAll().where('vehicle_no', '=', v).executeTakeFirstOrThrow()

  beforeAll(async () => {
    system = await startTestSystem(backend)
  })
  afterAll(async () => {
    await system?.stop()
  })

  it.each(rows.map((r, i) => [r.name, r, i] as const))('%s', async (_name, row, i) => {
    const truck = await addTruck(system.store, `TBL ${backend.slice(0, 2)} ${i}`, new Date())
    const id = await addDevice(system.store, truck, new Date())
    const fill = (s: string) =>
      s
        .replace('{id}', id)
        .replace('{json}', traccarJson(id))
        .replace('{future}', String(Date.now() + 3_600_000))
    const { status, text } = await send(
      row.query ? `?${fill(row.query)}` : '',
      { method: row.method ?? 'GET', headers: row.type ? { 'Content-Type': row.type } : {}, body: row.body && fill(row.body) },
      row.ownPort ? system.gpsPort : undefined,
    )
    expect(status).toBe(row.status)
    if (status === 200) expect(text).toBe('')
    if (row.line) expect(text).toBe(`${row.line}\n`)
    const after = await truckRow(truck)
    if (row.fix) {
      const seen = {
        lat: after.last_lat,
        lng: after.last_lng,
        at: after.last_fix_at,
        speed: after.last_speed_kmh === null ? null : Math.round(after.last_speed_kmh * 100) / 100,
        heading: after.last_heading,
        accuracy: after.last_accuracy_m,
        battery: after.last_battery,
      }
      expect(seen).toMatchObject(row.fix)
      expect(Number(after.fixes_kept)).toBe(1)
    } else {
      expect(after.last_fix_at).toBeNull()
      expect(Number(after.fixes_rejected)).toBe(status === 200 ? 1 : 0)
    }
  })

  it('answers 404 to a device not on record, stores nothing and counts it; a removed device is unknown too', async () => {
    const truck = await addTruck(system.store, `GONE ${backend}`, new Date())
    const id = await addDevice(system.store, truck, new Date())
    expect((await send(`?id=${id}&lat=18.57&lon=73.75`)).status).toBe(200)
    expect(await admin('device-remove', id)).toBe(`Device removed from truck GONE ${backend}`)
    const before = system.gps.counts['unknown-device']
    const { status, text } = await send(`?id=${id}&lat=18.58&lon=73.75`)
    expect([status, text]).toEqual([404, 'Unknown device: add it with npm run admin -- device-add <truck>\n'])
    expect(system.gps.counts['unknown-device']).toBe(before + 1)
    expect((await truckRow(truck)).last_lat).toBe(18.57)
    await system.gps.close()
    expect(await admin('trucks')).toMatch(/Positions from unknown devices: [1-9]/)
  })

  it('slows a device sending faster than one fix a second, and keeps both fixes', async () => {
    const truck = await addTruck(system.store, `FAST ${backend}`, new Date())
    const id = await addDevice(system.store, truck, new Date())
    const slowedBefore = system.gps.counts.slowed
    const now = Date.now()
    const answers = await Promise.all([
      send(`?id=${id}&lat=18.57&lon=73.75&timestamp=${now - 2000}`),
      send(`?id=${id}&lat=18.5701&lon=73.75&timestamp=${now - 1000}`),
    ])
    expect(answers.map((a) => a.status)).toEqual([200, 200])
    expect(system.gps.counts.slowed).toBe(slowedBefore + 1)
    expect(Number((await truckRow(truck)).fixes_kept)).toBe(2)
  })

  it('puts fixes on the despatched challan in their own time order; a duplicate is dropped, a jump kept out', async () => {
    const truck = await addTruck(system.store, `TRK ${backend}`, new Date())
    const id = await addDevice(system.store, truck, new Date())
    const start = Date.now() - 30 * 60_000
    // Before the despatch: the fleet sees the truck, no challan gets a track.
    expect((await send(`?id=${id}&lat=${plant.lat}&lon=${plant.lng}&timestamp=${start}`)).status).toBe(200)
    const challan = await despatchChallan(
      system.store,
      { orderNo: Number(seeded.confirmedNoChallans), vehicleNo: truck, quantityL: 6000 },
      new Date(start + 1000),
    )
    const fix = (p: { lat: number; lng: number }, minutes: number) =>
      send(`?id=${id}&lat=${p.lat}&lon=${p.lng}&timestamp=${start + minutes * 60_000}`)
    const a = north(plant, -1000)
    const b = north(plant, -2000)
    const c = north(plant, -3000)
    await fix(a, 2)
    await fix(c, 6)
    await fix(b, 4) // late: goes between
    await fix(c, 6) // the same fix again
    await fix(site, 7) // 8 km in a minute: no truck does that
    const d = new Device(system.url)
    await d.signIn()
    const track = (await d.call('FetchVehicleDetails', { ...demo, orderno: seeded.confirmedNoChallans, Challanno: String(challan) })) as {
      Pt_Y: number
    }[]
    expect(track.map((r) => r.Pt_Y)).toEqual([plant.lat, a.lat, b.lat, c.lat])
    const row = await truckRow(truck)
    expect([Number(row.fixes_kept), Number(row.fixes_rejected), row.last_lat]).toEqual([4, 1, c.lat])
    expect(await admin('trucks')).toMatch(new RegExp(`TRK ${backend}\\s+1\\s+${challan}\\s+${c.lat.toFixed(5)},${c.lng.toFixed(5)}`))
  })

  it('tells the stages by place: leaves the plant, arrives once, delivers after the pour; jitter on a fence flips nothing', async () => {
    const truck = await addTruck(system.store, `GEO ${backend}`, new Date())
    const id = await addDevice(system.store, truck, new Date())
    const start = Date.now() - 60 * 60_000
    const challan = await despatchChallan(
      system.store,
      { orderNo: Number(seeded.confirmedNoChallans), vehicleNo: truck, quantityL: 6000, pending: true },
      new Date(start),
    )
    const state = () =>
      system.store.db
        .selectFrom('challans')
        .select(['status', 'arrived_at', 'delivered_at'])
        .where('challan_no', '=', challan)
        .executeTakeFirstOrThrow()
    const events = async () =>
      (
        await system.store.db
          .selectFrom('sms_outbox')
          .select('event_key')
          .where('event_key', 'like', `%:${challan}`)
          .orderBy('id')
          .execute()
      ).map((m) => m.event_key)
    const at = (minutes: number) => start + minutes * 60_000
    const steps: [string, { lat: number; lng: number }, number, string, boolean][] = [
      ['at the plant', plant, 1, 'pending', false],
      ['320 m out: inside the plant fence band', north(plant, 320), 2, 'pending', false],
      ['back in', north(plant, 100), 3, 'pending', false],
      ['400 m out: left', north(plant, 400), 4, 'intransit', false],
      ['200 m from the site', north(site, 200), 25, 'intransit', false],
      ['140 m: inside the site circle', north(site, 140), 26, 'intransit', true],
      ['170 m: jitter over the fence', north(site, 170), 27, 'intransit', true],
      ['250 m after 3 minutes: not yet poured', north(site, 250), 29, 'intransit', true],
      ['back at the site', north(site, 20), 30, 'intransit', true],
      ['170 m after 12 minutes: still in the band', north(site, 170), 38, 'intransit', true],
      ['300 m after 14 minutes: delivered', north(site, 300), 40, 'delivered', true],
    ]
    for (const [what, p, minutes, status, arrived] of steps) {
      expect((await send(`?id=${id}&lat=${p.lat}&lon=${p.lng}&timestamp=${at(minutes)}`)).status, what).toBe(200)
      const s = await state()
      expect([what, s.status, s.arrived_at !== null], what).toEqual([what, status, arrived])
    }
    const s = await state()
    expect([s.arrived_at, s.delivered_at]).toEqual([new Date(at(26)).toISOString(), new Date(at(40)).toISOString()])
    expect(await events()).toEqual([`despatch:${challan}`, `arriving:${challan}`])
  })

  it('gives a truck one load on the road at a time', async () => {
    const truck = await addTruck(system.store, `ONE ${backend}`, new Date())
    const order = Number(seeded.confirmedNoChallans)
    const first = await despatchChallan(system.store, { orderNo: order, vehicleNo: truck, quantityL: 1000 }, new Date())
    await expect(despatchChallan(system.store, { orderNo: order, vehicleNo: truck, quantityL: 1000 }, new Date())).rejects.toThrow(
      `Truck ${truck} is still on the road with challan ${first}; give it --pending or another truck`,
    )
    const next = await despatchChallan(system.store, { orderNo: order, vehicleNo: truck, quantityL: 1000, pending: true }, new Date())
    await expect(admin('start', String(next))).rejects.toThrow(`Truck ${truck} is still on the road with challan ${first}`)
  })

  it('lists, adds and removes trucks and devices from the console, with clear refusals', async () => {
    expect(await admin('truck-add', 'MH12', 'XY', '4321')).toBe('Truck MH12 XY 4321 is on record')
    await expect(admin('truck-add', 'MH12 XY 4321')).rejects.toThrow('Truck MH12 XY 4321 is already on record')
    await expect(admin('device-add', 'MH99 NO 0000')).rejects.toThrow('Truck MH99 NO 0000 is not on record')
    const out = await admin('device-add', 'MH12 XY 4321')
    const id = /: ([a-z0-9]{20})\n/.exec(out)?.[1]
    expect(id).toBeDefined()
    expect(await admin('device-add', 'MH12 XY 4321')).not.toContain(id)
    // Only a hash of it is kept, as of a password.
    const kept = await system.store.db.selectFrom('gps_devices').selectAll().where('vehicle_no', '=', 'MH12 XY 4321').execute()
    expect(kept).toHaveLength(2)
    expect(JSON.stringify(kept)).not.toContain(id!)
    await expect(admin('device-remove', 'nosuchdevice')).rejects.toThrow('No device has the ID nosuchdevice')
    // A hardware tracker's own ID (its IMEI, forwarded by a Traccar server), once only.
    expect(await admin('device-add', 'MH12 XY 4321', '--id', '356938035643809')).toContain('can be guessed')
    await expect(admin('device-add', 'MH12', 'XY', '4321', '--id', '356938035643809')).rejects.toThrow(
      'The device ID 356938035643809 belongs to truck MH12 XY 4321',
    )
    expect(await admin('trucks')).toMatch(/MH12 XY 4321\s+3\s+\(none\)/)
    expect(await admin('driver-pin', 'MH12 XY 4321', '4711')).toBe("Driver's PIN of truck MH12 XY 4321: 4711 (sign in at /driver)")
    expect(await admin('driver-pin', 'MH12 XY 4321')).toMatch(/: \d{6} \(sign in/)
    await expect(admin('driver-pin', 'MH12 XY 4321', '12')).rejects.toThrow('A PIN has 4 to 8 digits')
  })
})
