// The admin command's usage text.
export const help = `The supplier's side of the RMC system, on the database of the settings
(SQLITE_PATH, or DATABASE_URL for PostgreSQL).

Usage: npm run admin -- <command> [arguments]

  orders [--customer CODE] [--status placed|confirmed|closed|cancelled]
                                        list orders with despatched quantities
  confirm <order-no>                    confirm a placed order
  close <order-no>                      close a confirmed order (all its trucks delivered)
  refuse <order-no> <reason>            refuse a placed order; the customer hears why by SMS and inbox
  change <order-no> <qty> <dd/mm/yyyy> <HH:mm>
                                        change quantity, date and time on the customer's behalf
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
  staff-add <name> --role admin|dispatcher|office|accounts [--password PASSWORD]
                                        add a console account; without --password
                                        a generated one is printed once
  customer-add <code> <name>            add a customer
  site-add <customer-code> <address-code> <lat> <lng> <mobile> <location>
                                        add a site of a customer
  user-add <customer-code> <address-code> <user-id>
                                        register a user; the password goes to the site's mobile by SMS
  send-password <customer-code> <address-code> <user-id>
                                        a new password for a user, by SMS to the site's mobile
  import-accounts <file.csv> [--preview]
                                        outstanding amounts and payment messages from the accounting
                                        system's CSV: all rows or none (--preview: only list them)
  outbox [--state queued|sending|sent|delivered|failed]
                                        list the SMS messages (temporary passwords, registrations,
                                        despatch and arrival notices) with their delivery state
  outbox-retry <id>                     send a failed SMS message again (its attempts counted afresh)
  settings                              print the effective settings (secrets masked)
  backup <file>                         copy the SQLite database to a new file while the service runs
  restore <file>                        put a backup in place of the SQLite database (servers stopped);
                                        the replaced one is kept as <database>.before-restore
                                        (PostgreSQL: pg_dump and pg_restore, see the README)
  trucks                                list the trucks with their last position and its age
  truck-add <truck-no>                  put a truck on record
  device-add <truck-no> [--id DEVICE-ID]
                                        give a truck's tracker (or a driver's tracker app) a new,
                                        unguessable device ID to configure it with; --id takes the
                                        fixed ID a device sends itself (its IMEI, through Traccar)
  device-remove <device-id>             stop taking positions from a device
  driver-pin <truck-no> [PIN]           set the PIN of the truck's driver's page (4 to 8 digits;
                                        a random one when none is given); ends its sessions
  --help                                this text
`
