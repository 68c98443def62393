import { openDatabase, type DbHandle } from '../db/connect'
import { migrate } from '../db/migrations'
import { seed } from '../db/seed'
import { parseThousandths } from '../quantity'
import { loadSettings } from '../settings'
import { dmy } from '../time'
import {
  closeOrder,
  confirmOrder,
  deliverChallan,
  despatchChallan,
  postInboxMessage,
  postPaymentMessage,
  resetPassword,
  revokeUser,
  siteUsers,
  setOutstanding,
  startChallan,
  SupplierError,
} from './supplier'
import type { NoticeOptions } from './notices'

const help = `The supplier's side of the RMC system, on the database of the settings
(SQLITE_PATH, or DATABASE_URL for PostgreSQL).

Usage: npm run admin -- <command> [arguments]

  orders [--customer CODE] [--status placed|confirmed|closed|cancelled]
                                        list orders with despatched quantities
  confirm <order-no>                    confirm a placed order
  close <order-no>                      close a confirmed order (all its trucks delivered)
  challans <order-no>                   list the challans of an order
  despatch <order-no> <truck-no> <qty> [--plant ID] [--pending]
                                        write a challan; the truck leaves at once
                                        (the simulator drives it) unless --pending
  start <challan-no>                    send a pending challan's truck on its way
  deliver <challan-no>                  mark a challan delivered now
  message <customer-code> <text>        post an inbox message to a customer
  payment-message <customer-code> <address-code> <text> [--mobile NUMBER]
                                        post a payment message (to the site's
                                        registered mobile unless --mobile)
  outstanding <customer-code> <address-code> <amount>
                                        set the outstanding amount, e.g. 125000.50
  reset-password <user-id> <password>   give a user a new password (1 to 12 characters);
                                        ends the user's sessions
  users <customer-code> <address-code>  list the users registered for a site
  revoke-user <customer-code> <address-code> <user-id>
                                        remove a user of a site and end its sessions
  outbox                                list queued SMS messages (temporary passwords, despatch and arrival notices)
  --help                                this text
`

function options(args: string[]) {
  const positional: string[] = []
  const named: Record<string, string | true> = {}
  for (let i = 0; i < args.length; i++) {
    const a = args[i]
    if (a.startsWith('--')) {
      const next = args[i + 1]
      if (next !== undefined && !next.startsWith('--') && ['--customer', '--status', '--plant', '--mobile'].includes(a))
        named[a.slice(2)] = args[++i]
      else named[a.slice(2)] = true
    } else positional.push(a)
  }
  return { positional, named }
}

function need(args: string[], count: number, usage: string) {
  if (args.length < count) throw new SupplierError(`Usage: npm run admin -- ${usage}`)
}

function number(text: string, what: string): number {
  if (!/^\d+$/.test(text)) throw new SupplierError(`${what} must be a whole number, got "${text}"`)
  return Number(text)
}

function table(rows: Record<string, unknown>[]) {
  if (!rows.length) return console.log('(none)')
  const keys = Object.keys(rows[0])
  const width = keys.map((k) => Math.max(k.length, ...rows.map((r) => String(r[k] ?? '').length)))
  console.log(keys.map((k, i) => k.padEnd(width[i])).join('  '))
  for (const r of rows) console.log(keys.map((k, i) => String(r[k] ?? '').padEnd(width[i])).join('  '))
}

export async function runAdmin(argv: string[], store: DbHandle, now: () => Date, notices?: NoticeOptions): Promise<void> {
  const [command, ...rest] = argv
  const { positional: a, named } = options(rest)
  switch (command) {
    case 'orders': {
      let q = store.db
        .selectFrom('orders as o')
        .innerJoin('grades as g', 'g.code', 'o.grade_code')
        .select((eb) => [
          'o.order_no',
          'o.customer_code',
          'o.address_code',
          'o.status',
          'o.despatch_date',
          'o.despatch_time',
          'g.name as grade',
          'o.quantity_l',
          eb
            .selectFrom('challans')
            .select(eb.fn.coalesce(eb.fn.sum<number>('quantity_l'), eb.lit(0)).as('q'))
            .whereRef('challans.order_no', '=', 'o.order_no')
            .as('sent'),
        ])
        .orderBy('o.order_no')
      if (typeof named.customer === 'string') q = q.where('o.customer_code', '=', named.customer)
      if (typeof named.status === 'string') q = q.where('o.status', '=', named.status as 'placed')
      const rows = await q.execute()
      return table(
        rows.map((r) => ({
          order: r.order_no,
          customer: r.customer_code,
          site: r.address_code,
          status: r.status,
          despatch: `${dmy(r.despatch_date)} ${r.despatch_time}`,
          grade: r.grade,
          'qty m³': r.quantity_l / 1000,
          despatched: Number(r.sent ?? 0) / 1000,
        })),
      )
    }
    case 'confirm':
      need(a, 1, 'confirm <order-no>')
      await confirmOrder(store, number(a[0], 'The order number'), now())
      return console.log(`Order ${a[0]} confirmed`)
    case 'close':
      need(a, 1, 'close <order-no>')
      await closeOrder(store, number(a[0], 'The order number'), now())
      return console.log(`Order ${a[0]} closed`)
    case 'challans': {
      need(a, 1, 'challans <order-no>')
      const rows = await store.db
        .selectFrom('challans as c')
        .select((eb) => [
          'c.challan_no',
          'c.vehicle_no',
          'c.status',
          'c.quantity_l',
          'c.plant_id',
          eb
            .selectFrom('gps_positions')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('gps_positions.challan_no', '=', 'c.challan_no')
            .as('positions'),
        ])
        .where('c.order_no', '=', number(a[0], 'The order number'))
        .orderBy('c.challan_no')
        .execute()
      return table(
        rows.map((r) => ({
          challan: r.challan_no,
          truck: r.vehicle_no,
          status: r.status,
          'qty m³': r.quantity_l / 1000,
          plant: r.plant_id,
          positions: Number(r.positions),
        })),
      )
    }
    case 'despatch': {
      need(a, 3, 'despatch <order-no> <truck-no> <qty> [--plant ID] [--pending]')
      const quantityL = parseThousandths(a[2])
      if (!quantityL) throw new SupplierError(`The quantity must be a number above 0 with at most 3 decimals, got "${a[2]}"`)
      const challan = await despatchChallan(
        store,
        {
          orderNo: number(a[0], 'The order number'),
          vehicleNo: a[1],
          quantityL,
          plantId: typeof named.plant === 'string' ? number(named.plant, 'The plant') : undefined,
          pending: named.pending === true,
        },
        now(),
        notices,
      )
      return console.log(
        `Challan ${challan} written for order ${a[0]}: truck ${a[1]}, ${quantityL / 1000} m³, ${named.pending ? 'pending at the plant' : 'on its way'}`,
      )
    }
    case 'start':
      need(a, 1, 'start <challan-no>')
      await startChallan(store, number(a[0], 'The challan number'), now(), notices)
      return console.log(`Challan ${a[0]} is on its way`)
    case 'deliver':
      need(a, 1, 'deliver <challan-no>')
      await deliverChallan(store, number(a[0], 'The challan number'), now())
      return console.log(`Challan ${a[0]} delivered`)
    case 'message':
      need(a, 2, 'message <customer-code> <text>')
      await postInboxMessage(store, a[0], a.slice(1).join(' '), now())
      return console.log(`Message posted to ${a[0]}`)
    case 'payment-message':
      need(a, 3, 'payment-message <customer-code> <address-code> <text> [--mobile NUMBER]')
      await postPaymentMessage(
        store,
        {
          customerCode: a[0],
          addressCode: a[1],
          message: a.slice(2).join(' '),
          mobile: typeof named.mobile === 'string' ? named.mobile : undefined,
        },
        now(),
      )
      return console.log(`Payment message posted to ${a[0]}/${a[1]}`)
    case 'outstanding':
      need(a, 3, 'outstanding <customer-code> <address-code> <amount>')
      await setOutstanding(store, a[0], a[1], a[2])
      return console.log(`Outstanding amount of ${a[0]}/${a[1]} set to ${a[2]}`)
    case 'reset-password':
      need(a, 2, 'reset-password <user-id> <password>')
      await resetPassword(store, a[0], a[1])
      return console.log(`Password of ${a[0]} reset`)
    case 'users': {
      need(a, 2, 'users <customer-code> <address-code>')
      const rows = await siteUsers(store, a[0], a[1])
      return table(rows.map((r) => ({ user: r.user_id, registered: r.created_at, sessions: Number(r.sessions ?? 0) })))
    }
    case 'revoke-user':
      need(a, 3, 'revoke-user <customer-code> <address-code> <user-id>')
      await revokeUser(store, a[0], a[1], a[2])
      return console.log(`User ${a[2]} of ${a[0]}/${a[1]} removed; its sessions have ended`)
    case 'outbox': {
      const rows = await store.db.selectFrom('sms_outbox').selectAll().orderBy('id').execute()
      return table(rows.map((r) => ({ id: r.id, mobile: r.mobile, queued: r.created_at, message: r.body })))
    }
    case undefined:
    case '--help':
    case 'help':
    case '-h':
      return console.log(help)
    default:
      throw new SupplierError(`Unknown command "${command}". See npm run admin -- --help`)
  }
}

async function main() {
  const argv = process.argv.slice(2)
  if (!argv.length || ['--help', '-h', 'help'].includes(argv[0])) return console.log(help)
  const settings = loadSettings()
  const store = openDatabase(settings)
  try {
    await migrate(store)
    await seed(store, settings, new Date())
    await runAdmin(argv, store, () => new Date(), settings)
  } finally {
    await store.close()
  }
}

if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  main().catch((err) => {
    console.error(err instanceof SupplierError ? err.message : `Failed: ${err instanceof Error ? err.message : String(err)}`)
    process.exit(1)
  })
}
