/*
 * Runs one supplier command from the command line against the database of the settings, prints the
 * outcome and exits. Help and settings are answered before a store is opened, and backup and
 * restore branch off to work on the SQLite file. Any other command gets an opened, migrated and
 * seeded store, which is closed again whether the command succeeds or throws. The dispatcher
 * checks and converts the arguments, awaits the supplier operation and then prints, so a success
 * line means the operation did not throw. Refusals travel as exceptions to the handler at the
 * bottom, which turns them into a message and exit code 1.
 */
import { openDatabase, type DbHandle } from '../db/connect'
import { BackupError, backupSqlite, restoreSqlite } from '../db/backup'
import { migrate } from '../db/migrations'
import { seed } from '../db/seed'
import { parseThousandths } from '../quantity'
import { describeSettings, loadSettings } from '../settings'
import { readFileSync } from 'node:fs'
import { parseDmy, parseHm } from '../time'
import {
  addCustomer,
  addSite,
  addStaff,
  changeOrder,
  addDevice,
  addTruck,
  closeOrder,
  importAccounts,
  readAccountsImport,
  refuseOrder,
  registerSiteUser,
  sendNewPassword,
  confirmOrder,
  deliverChallan,
  despatchChallan,
  postInboxMessage,
  postPaymentMessage,
  removeDevice,
  resetPassword,
  revokeUser,
  setDriverPin,
  setOutstanding,
  startChallan,
  SupplierError,
} from './supplier'
import { need, number, options } from './adminArguments'
import { help } from './adminHelp'
import { listChallans, listOrders, listOutbox, listSiteUsers, listTrucks, printTable } from './adminListings'
import type { NoticeOptions } from './notices'
import { requeueFailed } from '../messaging'

/**
 * Store and clock come from the caller, so the commands can run on another database or at a fixed
 * time. Errors are left to the caller, and the store stays open. The notice options matter to
 * despatch and start alone.
 */
export async function runAdmin(argv: string[], store: DbHandle, now: () => Date, notices?: NoticeOptions): Promise<void> {
  const [command, ...rest] = argv
  // Options may stand anywhere among the arguments. `despatch 12 --pending KA01 6` still gives the
  // positional arguments 12, KA01 and 6, because --pending is not one of the options that take a
  // value.
  const { positional: a, named } = options(rest)
  switch (command) {
    case 'orders':
      return printTable(await listOrders(store, named))
    case 'confirm':
      // The count is a minimum: it guarantees that a[0] exists before number() reads it, and
      // further arguments are ignored here.
      need(a, 1, 'confirm <order-no>')
      await confirmOrder(store, number(a[0], 'The order number'), now())
      return console.log(`Order ${a[0]} confirmed`)
    case 'close':
      need(a, 1, 'close <order-no>')
      await closeOrder(store, number(a[0], 'The order number'), now())
      return console.log(`Order ${a[0]} closed`)
    case 'refuse':
      need(a, 2, 'refuse <order-no> <reason>')
      // The words after the order number are joined again, so a reason needs no quotes: `refuse 12
      // no cement today` passes "no cement today". A word starting with -- would have been taken
      // out as an option.
      await refuseOrder(store, number(a[0], 'The order number'), a.slice(1).join(' '), now())
      return console.log(`Order ${a[0]} refused; the customer has been told why`)
    case 'change': {
      need(a, 4, 'change <order-no> <qty> <dd/mm/yyyy> <HH:mm>')
      const quantityL = parseThousandths(a[1])
      const date = parseDmy(a[2])
      const time = parseHm(a[3])
      // All three values are checked before the order is touched. The test on quantityL refuses 0
      // as well as a missing result.
      if (!quantityL || !date || !time) throw new SupplierError('Give a quantity above 0, a date as dd/mm/yyyy and a time as HH:mm')
      await changeOrder(store, number(a[0], 'The order number'), { quantityL, date, time }, now())
      // Quantities are held as whole thousandths of a cubic metre and divided for display alone:
      // 6500 prints as 6.5 m³.
      return console.log(`Order ${a[0]} changed to ${quantityL / 1000} m³ on ${a[2]} ${a[3]}`)
    }
    case 'challans':
      need(a, 1, 'challans <order-no>')
      return printTable(await listChallans(store, number(a[0], 'The order number')))
    case 'despatch': {
      need(a, 3, 'despatch <order-no> <truck-no> <qty> [--plant ID] [--pending]')
      const quantityL = parseThousandths(a[2])
      if (!quantityL) throw new SupplierError(`The quantity must be a number above 0 with at most 3 decimals, got "${a[2]}"`)
      // An option given without its value is stored as true, hence the typeof test: a bare --plant
      // counts as no plant given. The truck number is the single argument a[1], so one containing
      // spaces has to be quoted here.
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
      // A bare --mobile is treated like an absent one, which leaves the choice of number to
      // postPaymentMessage.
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
    case 'users':
      need(a, 2, 'users <customer-code> <address-code>')
      return printTable(await listSiteUsers(store, a[0], a[1]))
    case 'revoke-user':
      need(a, 3, 'revoke-user <customer-code> <address-code> <user-id>')
      await revokeUser(store, a[0], a[1], a[2])
      return console.log(`User ${a[2]} of ${a[0]}/${a[1]} removed; its sessions have ended`)
    case 'staff-add': {
      need(a, 1, 'staff-add <name> --role admin|dispatcher|office|accounts [--password PASSWORD]')
      // The typeof test catches both a missing --role and one without a value, which is stored as
      // true. Whether the role itself exists is left to addStaff.
      if (typeof named.role !== 'string') throw new SupplierError('Name the role: --role admin|dispatcher|office|accounts')
      const password = typeof named.password === 'string' ? named.password : undefined
      // Just a[0] is taken as the name, unlike in customer-add, so a name with spaces must be
      // quoted.
      const generated = await addStaff(store, { name: a[0], role: named.role, password }, now())
      console.log(`Staff member ${a[0]} added as ${named.role}`)
      if (generated) console.log(`Password (shown once, not stored readable): ${generated}`)
      return
    }
    case 'customer-add':
      need(a, 2, 'customer-add <code> <name>')
      await addCustomer(store, a[0], a.slice(1).join(' '))
      return console.log(`Customer ${a[0]} added`)
    case 'site-add': {
      need(a, 6, 'site-add <customer-code> <address-code> <lat> <lng> <mobile> <location>')
      const [lat, lng] = [Number(a[2]), Number(a[3])]
      // The condition is written as a negation to catch NaN too. Number("abc") is NaN and NaN <=
      // 90 is false, so the position is refused; testing for > 90 instead would let it through. A
      // negative such as -33.9 arrives as a positional argument, since it starts with a single
      // dash.
      if (!(Math.abs(lat) <= 90 && Math.abs(lng) <= 180)) throw new SupplierError('The position is a latitude and a longitude in degrees')
      await addSite(store, a[0], a[1], { lat, lng, mobile: a[4], siteLocation: a.slice(5).join(' ') })
      return console.log(`Site ${a[0]}/${a[1]} added`)
    }
    case 'user-add':
      need(a, 3, 'user-add <customer-code> <address-code> <user-id>')
      await registerSiteUser(store, a[0], a[1], a[2], now())
      return console.log(`User ${a[2]} registered; the password went to the site's mobile by SMS`)
    case 'send-password':
      need(a, 3, 'send-password <customer-code> <address-code> <user-id>')
      await sendNewPassword(store, a[0], a[1], a[2], now())
      return console.log(`A new password for ${a[2]} went to the site's mobile by SMS`)
    case 'import-accounts': {
      need(a, 1, 'import-accounts <file.csv> [--preview]')
      // The file is read before the two modes part. A missing file throws an ordinary Error, so
      // main reports it with the "Failed:" prefix.
      const csv = readFileSync(a[0], 'utf8')
      if (named.preview !== true) {
        const changes = await importAccounts(store, csv, now())
        return console.log(`${changes.length} changes imported`)
      }
      const { changes, faults } = await readAccountsImport(store, csv)
      // One fault is enough to print the faults in place of the changes; the changes are listed
      // when there are none.
      if (faults.length) return printTable(faults.map((f) => ({ line: f.line, field: f.field, problem: f.message })))
      return printTable(
        changes.map((c) => ({ line: c.line, site: `${c.customerCode}/${c.addressCode}`, what: c.what, before: c.before, after: c.after })),
      )
    }
    case 'outbox':
      return printTable(await listOutbox(store, named))
    case 'outbox-retry': {
      need(a, 1, 'outbox-retry <id>')
      const id = number(a[0], 'The message id')
      // A false result covers both an unknown ID and a message in another state, so the refusal
      // names both.
      if (!(await requeueFailed(store, id, now()))) throw new SupplierError(`SMS message ${id} does not exist or has not failed`)
      return console.log(`SMS message ${id} queued again`)
    }
    case 'trucks':
      return listTrucks(store, now())
    case 'truck-add':
      need(a, 1, 'truck-add <truck-no>')
      // The truck number may be typed in several words, which are joined by spaces. The line
      // prints what addTruck returns, not the text as typed.
      return console.log(`Truck ${await addTruck(store, a.join(' '), now())} is on record`)
    case 'device-add': {
      need(a, 1, 'device-add <truck-no> [--id DEVICE-ID]')
      // Without a value for --id this stays undefined and addDevice supplies the ID; the same
      // variable picks which advice is printed below.
      const given = typeof named.id === 'string' ? named.id : undefined
      const id = await addDevice(store, a.join(' '), now(), 'tracker', given)
      console.log(`Device ID for truck ${a.join(' ')}: ${id}`)
      if (given) return console.log("A device's own ID (an IMEI) can be guessed: let only your Traccar server reach the receiver.")
      return console.log('Set it as the device identifier in the tracker; it is the only proof of the device, so keep it private.')
    }
    case 'device-remove':
      need(a, 1, 'device-remove <device-id>')
      return console.log(`Device removed from truck ${await removeDevice(store, a[0])}`)
    case 'driver-pin': {
      need(a, 1, 'driver-pin <truck-no> [PIN]')
      // A last argument made of digits is the PIN, provided something stands before it.
      // `driver-pin KA01 4321` means truck KA01 with PIN 4321, while `driver-pin "KA01 4321"` is
      // one argument and so a truck number without a PIN.
      const pinGiven = a.length > 1 && /^\d+$/.test(a[a.length - 1])
      const truck = (pinGiven ? a.slice(0, -1) : a).join(' ')
      const pin = await setDriverPin(store, truck, pinGiven ? a[a.length - 1] : undefined)
      return console.log(`Driver's PIN of truck ${truck}: ${pin} (sign in at /driver)`)
    }
    case undefined:
    case '--help':
    case 'help':
    case '-h':
      return console.log(help)
    default:
      // Settings, backup and restore also end here if runAdmin is called directly, since main
      // answers them before dispatching.
      throw new SupplierError(`Unknown command "${command}". See npm run admin -- --help`)
  }
}

/** Backups work on the database file itself: no migration or seeding first. */
async function backupCommand([command, file]: string[], settings: ReturnType<typeof loadSettings>) {
  // Without a file name an empty list is passed, so need() prints the usage instead of handing
  // undefined to the backup functions.
  need(file ? [file] : [], 1, `${command} <file>`)
  if (settings.databaseUrl)
    throw new BackupError(`On PostgreSQL use pg_dump and pg_restore (see the README); npm run admin -- ${command} works on SQLite`)
  if (command === 'backup') {
    const { pages } = await backupSqlite(settings.sqlitePath, file)
    return console.log(`Backed up ${settings.sqlitePath} to ${file} (${pages} pages)`)
  }
  // Main passes nothing but backup and restore, so this point means restore. It swaps the database
  // file, which is why the servers must be stopped first.
  const { keptAs } = restoreSqlite(settings.sqlitePath, file)
  console.log(`Restored ${settings.sqlitePath} from ${file}${keptAs ? `; the database it replaced is kept as ${keptAs}` : ''}`)
}

async function main() {
  const argv = process.argv.slice(2)
  if (!argv.length || ['--help', '-h', 'help'].includes(argv[0])) return console.log(help)
  if (argv[0] === 'settings') return console.log(describeSettings().join('\n'))
  const settings = loadSettings()
  // This comes before openDatabase so that this process holds no store on the file while restore
  // replaces it.
  if (argv[0] === 'backup' || argv[0] === 'restore') return backupCommand(argv, settings)
  // Opening stays outside the try: if it throws, there is no store to close.
  const store = openDatabase(settings)
  try {
    // The schema must be current before seed and the command use the tables, so even a command
    // that lists rows brings it up to date first.
    await migrate(store)
    await seed(store, settings, new Date())
    // The clock is a function, read when a command asks for the time, and the settings double as
    // the notice options.
    await runAdmin(argv, store, () => new Date(), settings)
  } finally {
    await store.close()
  }
}

// Runs main just when the started script has this module's file name; with a script path ending in
// /admin.ts the last part is "admin.ts", which the module URL ends with. Importing runAdmin from a
// script of another name therefore starts nothing.
if (process.argv[1] && import.meta.url.endsWith(process.argv[1].split('/').pop() ?? '')) {
  main().catch((err) => {
    // Refusals such as a usage line are written for the operator and print as they are; other
    // errors get a prefix. The exit comes after main's finally block, so the store has been closed
    // by then.
    console.error(
      err instanceof SupplierError || err instanceof BackupError
        ? err.message
        : `Failed: ${err instanceof Error ? err.message : String(err)}`,
    )
    process.exit(1)
  })
}
