import type { DbHandle } from './connect'
import type { Database } from './schema'
import type { Insertable, Transaction } from 'kysely'
import { hashPassword, verifyPassword } from './passwords'
import { customers, grades, plants, products, roadRoutes, sites, structures, vehicles } from './seed-data'
import { addDays, todayIso } from '../time'
import { changeOf } from '../domain/orderChange'
import { pointAlong, routeLengthM, type Waypoint } from '../domain/geo'

export interface SeedUsers {
  demoUser: string
  demoPassword: string
  secondUser: string
  secondPassword: string
  timeZone: string
}

const minute = 60_000
const day = 24 * 60 * minute

/**
 * Fills an empty database with a small live business (orders in every state,
 * trucks on the road, messages), then makes sure the demo users sign in with
 * exactly the configured credentials. Running it again changes only those users.
 */
export async function seed(handle: DbHandle, users: SeedUsers, now: Date): Promise<{ seeded: boolean }> {
  const seeded = await handle.db.transaction().execute(async (trx) => {
    // Claiming the marker first makes a second process starting at the same time wait, then skip.
    const claimed = await trx
      .insertInto('meta')
      .values({ key: 'seeded_at', value: now.toISOString() })
      .onConflict((oc) => oc.column('key').doNothing())
      .returning('key')
      .executeTakeFirst()
    if (!claimed) return false
    await seedWorld(trx, now, users)
    return true
  })
  await ensureUser(handle, { userId: users.demoUser, password: users.demoPassword, customerCode: 'C10045', addressCode: 'A01' }, now)
  await ensureUser(handle, { userId: users.secondUser, password: users.secondPassword, customerCode: 'C10078', addressCode: 'A01' }, now)
  return { seeded }
}

async function ensureUser(handle: DbHandle, u: { userId: string; password: string; customerCode: string; addressCode: string }, now: Date) {
  const key = u.userId.trim().toLowerCase()
  const existing = await handle.db.selectFrom('users').select(['id', 'password_hash']).where('user_key', '=', key).executeTakeFirst()
  if (existing) {
    if (!(await verifyPassword(u.password, existing.password_hash)))
      await handle.db
        .updateTable('users')
        .set({ password_hash: await hashPassword(u.password) })
        .where('id', '=', existing.id)
        .execute()
    return
  }
  const site = await handle.db
    .selectFrom('sites')
    .select('mobile')
    .where('customer_code', '=', u.customerCode)
    .where('address_code', '=', u.addressCode)
    .executeTakeFirstOrThrow()
  await handle.db
    .insertInto('users')
    .values({
      user_id: u.userId.trim(),
      user_key: key,
      customer_code: u.customerCode,
      address_code: u.addressCode,
      mobile: site.mobile,
      password_hash: await hashPassword(u.password),
      temp_password_hash: null,
      temp_password_expires_at: null,
      created_at: now.toISOString(),
    })
    .execute()
}

type Trx = Transaction<Database>

interface SeedOrder {
  site: string
  dayOffset: number
  time: string
  structure: number
  grade: number
  qty: number
  slump: number
  pump: boolean
  engineer: [string, string]
  status: 'placed' | 'confirmed' | 'closed' | 'cancelled'
  bookedDaysAgo: number
  edited?: { qty: number; time: string }
  /** Challans: quantity and state; an in-transit truck has driven the given share of its route. */
  challans?: { qty: number; state: 'pending' | 'intransit' | 'delivered'; driven?: number }[]
}

const orders: SeedOrder[] = [
  // Demo customer, Baner site.
  {
    site: 'C10045/A01',
    dayOffset: 1,
    time: '09:30',
    structure: 104,
    grade: 4,
    qty: 12,
    slump: 100,
    pump: true,
    engineer: ['Rahul Patil', '9890012345'],
    status: 'placed',
    bookedDaysAgo: 0,
  },
  {
    site: 'C10045/A01',
    dayOffset: 2,
    time: '14:00',
    structure: 102,
    grade: 3,
    qty: 8.5,
    slump: 75,
    pump: false,
    engineer: ['Rahul Patil', '9890012345'],
    status: 'placed',
    bookedDaysAgo: 1,
    edited: { qty: 10, time: '15:30' },
  },
  {
    site: 'C10045/A01',
    dayOffset: 0,
    time: '08:00',
    structure: 105,
    grade: 5,
    qty: 24,
    slump: 120,
    pump: true,
    engineer: ['Sunil Jadhav', '9822334455'],
    status: 'confirmed',
    bookedDaysAgo: 2,
    challans: [
      { qty: 6, state: 'delivered' },
      { qty: 6, state: 'intransit', driven: 0.55 },
      { qty: 6, state: 'pending' },
    ],
  },
  {
    site: 'C10045/A01',
    dayOffset: 0,
    time: '11:00',
    structure: 104,
    grade: 4,
    qty: 18,
    slump: 100,
    pump: true,
    engineer: ['Sunil Jadhav', '9822334455'],
    status: 'confirmed',
    bookedDaysAgo: 1,
    challans: [
      { qty: 6, state: 'intransit', driven: 0.3 },
      { qty: 6, state: 'intransit', driven: 0.75 },
    ],
  },
  {
    site: 'C10045/A01',
    dayOffset: 1,
    time: '07:30',
    structure: 101,
    grade: 3,
    qty: 30,
    slump: 75,
    pump: false,
    engineer: ['Rahul Patil', '9890012345'],
    status: 'confirmed',
    bookedDaysAgo: 1,
  },
  {
    site: 'C10045/A01',
    dayOffset: 3,
    time: '10:00',
    structure: 106,
    grade: 5,
    qty: 15,
    slump: 100,
    pump: true,
    engineer: ['Sunil Jadhav', '9822334455'],
    status: 'confirmed',
    bookedDaysAgo: 2,
    edited: { qty: 15, time: '10:00' },
  },
  {
    site: 'C10045/A01',
    dayOffset: -3,
    time: '09:00',
    structure: 104,
    grade: 4,
    qty: 12,
    slump: 100,
    pump: true,
    engineer: ['Rahul Patil', '9890012345'],
    status: 'closed',
    bookedDaysAgo: 5,
    challans: [
      { qty: 6, state: 'delivered' },
      { qty: 6, state: 'delivered' },
    ],
  },
  {
    site: 'C10045/A01',
    dayOffset: -3,
    time: '13:00',
    structure: 103,
    grade: 5,
    qty: 20,
    slump: 100,
    pump: true,
    engineer: ['Sunil Jadhav', '9822334455'],
    status: 'confirmed',
    bookedDaysAgo: 6,
    challans: [
      { qty: 6, state: 'delivered' },
      { qty: 6, state: 'delivered' },
    ],
  },
  {
    site: 'C10045/A01',
    dayOffset: 4,
    time: '16:00',
    structure: 107,
    grade: 2,
    qty: 9,
    slump: 50,
    pump: false,
    engineer: ['Rahul Patil', '9890012345'],
    status: 'cancelled',
    bookedDaysAgo: 2,
  },
  // Demo customer, Kharadi site (another address of the same customer).
  {
    site: 'C10045/A02',
    dayOffset: 0,
    time: '10:00',
    structure: 104,
    grade: 4,
    qty: 10,
    slump: 100,
    pump: true,
    engineer: ['Amit Kulkarni', '9767001122'],
    status: 'confirmed',
    bookedDaysAgo: 1,
    challans: [{ qty: 5, state: 'intransit', driven: 0.4 }],
  },
  {
    site: 'C10045/A02',
    dayOffset: 1,
    time: '08:30',
    structure: 101,
    grade: 3,
    qty: 6,
    slump: 75,
    pump: false,
    engineer: ['Amit Kulkarni', '9767001122'],
    status: 'placed',
    bookedDaysAgo: 0,
  },
  // Second customer, Hadapsar.
  {
    site: 'C10078/A01',
    dayOffset: 1,
    time: '09:00',
    structure: 104,
    grade: 5,
    qty: 14,
    slump: 100,
    pump: true,
    engineer: ['Prakash More', '9850567890'],
    status: 'placed',
    bookedDaysAgo: 0,
  },
  {
    site: 'C10078/A01',
    dayOffset: 0,
    time: '07:00',
    structure: 105,
    grade: 6,
    qty: 21,
    slump: 120,
    pump: true,
    engineer: ['Prakash More', '9850567890'],
    status: 'confirmed',
    bookedDaysAgo: 2,
    challans: [
      { qty: 7, state: 'delivered' },
      { qty: 7, state: 'intransit', driven: 0.5 },
    ],
  },
  {
    site: 'C10078/A01',
    dayOffset: -2,
    time: '08:00',
    structure: 101,
    grade: 4,
    qty: 7,
    slump: 75,
    pump: false,
    engineer: ['Prakash More', '9850567890'],
    status: 'closed',
    bookedDaysAgo: 4,
    challans: [{ qty: 7, state: 'delivered' }],
  },
]

/** Track positions are written every 250 m, as the simulator drives. */
const trackStepM = 250

async function seedWorld(trx: Trx, now: Date, users: SeedUsers) {
  await trx.insertInto('customers').values(customers).execute()
  await trx
    .insertInto('sites')
    .values(
      sites.map((s) => ({
        customer_code: s.customerCode,
        address_code: s.addressCode,
        site_location: s.location,
        latitude: s.lat,
        longitude: s.lng,
        mobile: s.mobile,
        outstanding_amount: s.outstanding,
      })),
    )
    .execute()
  await trx
    .insertInto('plants')
    .values(plants.map((p) => ({ id: p.id, name: p.name, address: p.address, latitude: p.lat, longitude: p.lng })))
    .execute()
  await trx
    .insertInto('routes')
    .values(
      sites.map((s) => {
        const route = roadRoutes[`${s.customerCode}/${s.addressCode}`]
        const plant = plants.find((p) => p.id === s.plantId)!
        // The first point is the plant itself, with its full address.
        return {
          plant_id: s.plantId,
          customer_code: s.customerCode,
          address_code: s.addressCode,
          waypoints: JSON.stringify([{ ...route[0], address: plant.address }, ...route.slice(1)]),
        }
      }),
    )
    .execute()
  await trx.insertInto('grades').values(grades).execute()
  await trx.insertInto('structures').values(structures).execute()
  await trx.insertInto('products').values(products).execute()

  const today = todayIso(now, users.timeZone)
  let truck = 0
  for (const o of orders) {
    const [customerCode, addressCode] = o.site.split('/')
    const site = sites.find((s) => s.customerCode === customerCode && s.addressCode === addressCode)!
    const booked = new Date(now.getTime() - o.bookedDaysAgo * day - 3 * 60 * minute)
    const row: Insertable<Database['orders']> = {
      customer_code: customerCode,
      address_code: addressCode,
      site_location: site.location,
      structure_code: o.structure,
      grade_code: o.grade,
      quantity_l: Math.round((o.edited?.qty ?? o.qty) * 1000),
      slump_milli: o.slump * 1000,
      despatch_date: addDays(today, o.dayOffset),
      despatch_time: o.edited?.time ?? o.time,
      pump_required: o.pump ? 1 : 0,
      placed_by: customers.find((c) => c.code === customerCode)!.name,
      user_id: customerCode === 'C10045' ? users.demoUser : users.secondUser,
      mobile: site.mobile,
      site_engineer: o.engineer[0],
      site_engineer_mobile: o.engineer[1],
      status: o.status,
      booked_at: booked.toISOString(),
      updated_at: booked.toISOString(),
    }
    const { order_no } = await trx.insertInto('orders').values(row).returning('order_no').executeTakeFirstOrThrow()
    const saved = { ...row, order_no } as Parameters<typeof changeOf>[0]
    if (o.edited)
      await trx
        .insertInto('order_changes')
        .values(changeOf(saved, 'edited', new Date(booked.getTime() + 2 * 60 * minute), row.user_id))
        .execute()
    if (o.status === 'closed' || o.status === 'cancelled')
      await trx
        .insertInto('order_changes')
        .values(
          changeOf(
            saved,
            'closed',
            new Date(Math.min(now.getTime() - 60 * minute, booked.getTime() + 2 * day)),
            o.status === 'closed' ? 'supplier' : row.user_id,
          ),
        )
        .execute()

    const route = JSON.parse(
      (
        await trx
          .selectFrom('routes')
          .select('waypoints')
          .where('customer_code', '=', customerCode)
          .where('address_code', '=', addressCode)
          .executeTakeFirstOrThrow()
      ).waypoints,
    ) as Waypoint[]
    const length = routeLengthM(route)
    const despatchStart = o.dayOffset < 0 ? new Date(now.getTime() + o.dayOffset * day) : new Date(now.getTime() - 90 * minute)
    for (const [i, c] of (o.challans ?? []).entries()) {
      const created = new Date(despatchStart.getTime() + i * 40 * minute)
      const driven = c.state === 'delivered' ? length : c.state === 'intransit' ? length * (c.driven ?? 0.5) : 0
      const steps = c.state === 'pending' ? 0 : Math.floor(driven / trackStepM) + 1
      // Positions are spaced 30 s apart and end just before now for trucks still on the road.
      const end = c.state === 'intransit' ? new Date(now.getTime() - 20_000) : new Date(created.getTime() + 10 * minute + steps * 30_000)
      const leftAt = new Date(end.getTime() - (steps - 1) * 30_000)
      const { challan_no } = await trx
        .insertInto('challans')
        .values({
          order_no,
          plant_id: site.plantId,
          vehicle_no: vehicles[truck++ % vehicles.length],
          quantity_l: c.qty * 1000,
          grade_code: o.grade,
          status: c.state,
          created_at: (c.state === 'pending'
            ? new Date(now.getTime() - 15 * minute)
            : new Date(leftAt.getTime() - 10 * minute)
          ).toISOString(),
          despatched_at: c.state === 'pending' ? null : leftAt.toISOString(),
          delivered_at: c.state === 'delivered' ? end.toISOString() : null,
          route: JSON.stringify(route),
          progress_m: driven,
        })
        .returning('challan_no')
        .executeTakeFirstOrThrow()
      const track = []
      for (let s = 0; s < steps; s++) {
        const p = s === steps - 1 ? pointAlong(route, driven) : pointAlong(route, s * trackStepM)
        track.push({
          challan_no,
          latitude: p.lat,
          longitude: p.lng,
          address: p.address,
          recorded_at: new Date(leftAt.getTime() + s * 30_000).toISOString(),
        })
      }
      if (track.length) await trx.insertInto('gps_positions').values(track).execute()
    }
  }

  const ago = (days: number, hours = 0) => new Date(now.getTime() - days * day - hours * 60 * minute).toISOString()
  await trx
    .insertInto('payment_messages')
    .values([
      {
        customer_code: 'C10045',
        address_code: 'A01',
        mobile: '9876543210',
        message: 'Your credit limit has been revised to Rs. 10,00,000 with effect from today.',
        created_at: ago(20, 3),
      },
      {
        customer_code: 'C10045',
        address_code: 'A01',
        mobile: '9876543210',
        message: 'Dear Customer, we have received your payment of Rs. 1,50,000 against invoice INV/24-25/0912. Thank you.',
        created_at: ago(10, 5),
      },
      {
        customer_code: 'C10045',
        address_code: 'A01',
        mobile: '9876543210',
        message:
          'Reminder: Rs. 2,45,800 is outstanding on your account for the Baner site as per our statement of accounts. Kindly arrange the payment at the earliest to avoid any interruption in supplies. For any clarification please call our accounts team.',
        created_at: ago(2, 1),
      },
      {
        customer_code: 'C10045',
        address_code: 'A02',
        mobile: '9876543211',
        message: 'Dear Customer, Rs. 98,250 is due for the Kharadi site.',
        created_at: ago(3),
      },
      {
        customer_code: 'C10078',
        address_code: 'A01',
        mobile: '9823456780',
        message: 'Reminder: Rs. 5,12,000 is outstanding on your account. Kindly arrange the payment.',
        created_at: ago(1, 2),
      },
    ])
    .execute()
  await trx
    .insertInto('inbox_messages')
    .values([
      {
        customer_code: 'C10045',
        message:
          'Monsoon advisory: please keep the site access road clear and firm so that transit mixers can reach the pour point safely.',
        created_at: ago(15),
      },
      {
        customer_code: 'C10045',
        message: 'New product: Fibre Reinforced Concrete is now available from all our plants for industrial floors and pavements.',
        created_at: ago(6),
      },
      {
        customer_code: 'C10045',
        message:
          'Plant maintenance: the Hinjewadi plant will be closed on Sunday. Orders for that day will be served from the Wagholi plant.',
        created_at: ago(1),
      },
      {
        customer_code: 'C10078',
        message: 'Welcome to online ordering: you can now place and track your orders from the app.',
        created_at: ago(30),
      },
      { customer_code: 'C10078', message: 'Plant maintenance: the Undri plant will be closed on Sunday.', created_at: ago(1) },
    ])
    .execute()
}
