/*
 * Declares the console API as zod schemas and one table of routes. Small input rules build the
 * bodies and queries, view schemas build the answers, and consoleRoutes ties them to a method, a
 * path and the roles allowed. Answer, Body and Query are inferred from that table, so a changed
 * schema changes what callers compile against. The functions at the end work on that data: mayCall
 * decides on a route's roles, pathNames and fillPath read and fill its path, and laneOf derives an
 * order's board lane from its status, date and trucks on the way.
 */
import { z } from 'zod'

// No code compiled at run time: the console's pages run under a script policy without eval.
z.config({ jitless: true })

// The supplier's console API under /console/api: every route's path, who may call it, what it takes and
// what it answers, written once. The server validates with these schemas, the console takes its types from
// them and the OpenAPI document is generated from them.

export const consoleBase = '/console'
/**
 * Paths in consoleRoutes are relative to this prefix; the console's call function joins the two.
 */
export const consoleApiBase = '/console/api'

/**
 * The const assertion keeps the literal names, so StaffRole is a union of these four and not plain
 * string.
 */
export const staffRoles = ['admin', 'dispatcher', 'office', 'accounts'] as const
export const staffRole = z.enum(staffRoles)
export type StaffRole = z.infer<typeof staffRole>

/**
 * Trimming comes before the length checks, so a value of spaces alone fails as Required and the
 * parsed value has no outer white space.
 */
const text = (max: number) => z.string().trim().min(1, 'Required').max(max, `At most ${max} characters`)
/**
 * Unlike text, this accepts an empty value. Where the key itself may be absent, the schema adds
 * optional().
 */
const optionalText = (max: number) => z.string().trim().max(max, `At most ${max} characters`)
/**
 * Tests the shape, not the calendar. The fixed width matters because laneOf compares days as
 * strings.
 */
const day = z.string().regex(/^\d{4}-\d{2}-\d{2}$/, 'A date as yyyy-mm-dd')
/**
 * Both hour digits are required: 09:00 and 23:59 pass, 9:00 and 24:00 do not.
 */
const time = z.string().regex(/^([01]\d|2[0-3]):[0-5]\d$/, 'A time as HH:mm')
/** Cubic metres with at most three decimals, as typed. */
const quantity = z
  .string()
  .trim()
  .regex(/^\d{1,4}(\.\d{1,3})?$/, 'A quantity in m³, e.g. 7 or 6.5')
/**
 * For the codes of new customers and sites. The limit of 10 matches the customer and site filters
 * of the orders route, and fillPath's encoding leaves these characters as they are.
 */
const code = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9_-]{1,10}$/, 'Letters, digits, - or _, at most 10')
/**
 * The leading plus is optional and not counted among the digits; spaces or dashes inside the
 * number are refused.
 */
const mobile = z
  .string()
  .trim()
  .regex(/^\+?\d{6,15}$/, 'A mobile number of 6 to 15 digits')
/**
 * A JSON number, not typed text: "18.5" in quotes is refused because nothing converts it. Both
 * ends of the range are allowed.
 */
const latitude = z.number().min(-90).max(90)
const longitude = z.number().min(-180).max(180)
/**
 * Kept as a string so that leading zeros survive: 012345 as a number would lose a digit.
 */
const totpCode = z.string().regex(/^\d{6}$/, 'The six digits of the authenticator')
/**
 * signIn and addStaff share this rule, so an account cannot be added under a name that signing in
 * would refuse.
 */
const staffName = z
  .string()
  .trim()
  .regex(/^[A-Za-z0-9._-]{2,40}$/, '2 to 40 letters, digits, dot, - or _')

/**
 * The usual answer to a write. useAction shows its message when the page supplies no success text
 * of its own.
 */
const ok = z.object({ ok: z.literal(true), message: z.string() })
/**
 * For writes that take no input: call sends {} when it is given no body, and this schema accepts
 * that.
 */
const none = z.object({})

export const staffView = z.object({ name: z.string(), role: staffRole, secondFactor: z.boolean(), active: z.boolean() })
/**
 * Both signIn and me answer with this, so a reloaded page learns the same about its session as one
 * that has just signed in.
 */
export const sessionView = z.object({ name: z.string(), role: staffRole, secondFactor: z.boolean(), secondFactorRequired: z.boolean() })

/**
 * There is no status for an order under way; laneOf derives that from onTheWay. A new status would
 * need a branch there, or it would be sorted by date like a confirmed order.
 */
export const orderStatus = z.enum(['placed', 'confirmed', 'closed', 'cancelled'])
/**
 * Quantities are numbers in answers, while the bodies of changeOrder and despatch take them as
 * strings, so a page must convert before sending one back.
 */
export const orderRow = z.object({
  orderNo: z.number(),
  customerCode: z.string(),
  customerName: z.string(),
  addressCode: z.string(),
  siteLocation: z.string(),
  status: orderStatus,
  /** The customer changed the order after placing it. */
  changed: z.boolean(),
  date: z.string(),
  time: z.string(),
  quantity: z.number(),
  despatched: z.number(),
  onTheWay: z.number(),
  grade: z.string(),
  structure: z.string(),
  pump: z.boolean(),
  updatedAt: z.string(),
})
export type OrderRow = z.infer<typeof orderRow>

export const historyEntry = z.object({ at: z.string(), by: z.string(), what: z.string() })
export const challanView = z.object({
  challanNo: z.number(),
  truck: z.string(),
  quantity: z.number(),
  status: z.enum(['pending', 'intransit', 'delivered']),
  despatchedAt: z.string().nullable(),
})
/**
 * Extends the row, so a field added to orderRow appears here too and a detail can go wherever a
 * row is expected, laneOf included.
 */
export const orderDetail = orderRow.extend({
  placedBy: z.string(),
  mobile: z.string(),
  siteEngineer: z.string(),
  siteEngineerMobile: z.string(),
  slump: z.number(),
  bookedAt: z.string(),
  history: z.array(historyEntry),
  challans: z.array(challanView),
})

/**
 * A truck without a load or a fix carries null, not a missing key, so readers must test for null
 * before using the challan, the order, the fix or the distance.
 */
export const truckView = z.object({
  truck: z.string(),
  state: z.enum(['free', 'loading', 'intransit']),
  challanNo: z.number().nullable(),
  orderNo: z.number().nullable(),
  lastFix: z.object({ lat: z.number(), lng: z.number(), at: z.string(), address: z.string() }).nullable(),
  /** Straight-line metres from the plant of its last load (or the first plant). */
  fromPlantM: z.number().nullable(),
  /** On a load without a fix for five minutes. */
  silent: z.boolean(),
})
export const plantView = z.object({ id: z.number(), name: z.string(), lat: z.number(), lng: z.number() })

/**
 * sites is a count; the sites themselves come from the sites route.
 */
export const customerView = z.object({ code: z.string(), name: z.string(), sites: z.number() })
/**
 * outstanding is text so that the amount keeps its written decimals: 125000.50 as a number would
 * print as 125000.5.
 */
export const siteView = z.object({
  customerCode: z.string(),
  addressCode: z.string(),
  siteLocation: z.string(),
  lat: z.number(),
  lng: z.number(),
  mobile: z.string(),
  outstanding: z.string(),
})
/**
 * Has no address code, because changeSite names the site in its path and so cannot rename it.
 * addSite extends this schema with the code.
 */
export const siteInput = z.object({
  siteLocation: text(300),
  lat: latitude,
  lng: longitude,
  mobile,
})
export const userView = z.object({ userId: z.string(), createdAt: z.string(), sessions: z.number() })

export const paymentMessageView = z.object({ id: z.number(), mobile: z.string(), message: z.string(), createdAt: z.string() })
export const accountView = siteView.extend({ customerName: z.string(), messages: z.array(paymentMessageView) })
/**
 * before and after are strings for both kinds of change, so one table can show amounts and payment
 * messages alike.
 */
export const importChange = z.object({
  line: z.number(),
  customerCode: z.string(),
  addressCode: z.string(),
  what: z.enum(['outstanding', 'payment message']),
  before: z.string(),
  after: z.string(),
})
export const importFault = z.object({ line: z.number(), field: z.string(), message: z.string() })
/**
 * Both lists are present in every preview, so the page can show the faults beside the changes; an
 * empty list means there are none of that kind.
 */
export const importPreview = z.object({ changes: z.array(importChange), faults: z.array(importFault) })

export const auditEntry = z.object({
  id: z.number(),
  at: z.string(),
  staff: z.string(),
  action: z.string(),
  target: z.string(),
  before: z.string().nullable(),
  after: z.string().nullable(),
})

/**
 * The kind is part of an item's identity: changeCatalogueItem addresses it by kind and code
 * together.
 */
export const catalogueItem = z.object({
  kind: z.enum(['product', 'grade', 'structure']),
  code: z.number(),
  name: z.string(),
  image: z.string(),
})

/** A refusal: the message for the page, and for a form, one per field that broke a rule. */
export const apiError = z.object({ error: z.string(), fields: z.record(z.string(), z.string()).optional() })
export type ApiError = z.infer<typeof apiError>

interface RouteShape {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  path: string
  summary: string
  /** Who besides an admin may call it; 'any' is every signed-in staff member, 'public' no session at all. */
  roles: readonly Access[]
  /**
   * Leaving out query or body is meaningful: the Query and Body types below then resolve to
   * undefined for that route.
   */
  query?: z.ZodObject
  body?: z.ZodObject
  answer: z.ZodType
}

/**
 * Returns its argument unchanged. The type parameter checks the entry against RouteShape yet keeps
 * its exact schemas; annotating entries as RouteShape instead would widen them, and Answer would
 * lose its fields.
 */
const route = <R extends RouteShape>(r: R) => r

export type Access = StaffRole | 'any' | 'public'
/** Who may call a route: 'public' anyone, 'any' every signed-in staff member, else admins and the roles named. */
export function mayCall(roles: readonly Access[], role: StaffRole | undefined): boolean {
  // Must come before the test for a role, since a caller who is signing in has none yet.
  if (roles.includes('public')) return true
  if (!role) return false
  // An empty list therefore means admins only: mayCall([], 'office') is false, while
  // mayCall(['office', 'accounts'], 'accounts') is true.
  return role === 'admin' || roles.includes('any') || roles.includes(role)
}
/**
 * The name after the colon is the key that fillPath looks up, so callers pass it as path: {
 * orderNo }.
 */
const orderNo = '/orders/:orderNo'

/**
 * The keys are the names that call takes, so renaming one breaks its callers at compile time. A
 * path may repeat under another method, as /session does. /orders/version also fits the pattern
 * /orders/:orderNo; it stands before it here, which matters to a router that tries routes in table
 * order. Only signIn is public, and routes with empty roles are for admins.
 */
export const consoleRoutes = {
  signIn: route({
    method: 'POST',
    path: '/session',
    summary: 'Sign in as a staff member',
    roles: ['public'],
    body: z.object({ name: staffName, password: z.string().min(1, 'Required').max(200), code: totpCode.optional() }),
    answer: sessionView,
  }),
  me: route({ method: 'GET', path: '/session', summary: 'Who is signed in', roles: ['any'], answer: sessionView }),
  signOut: route({ method: 'DELETE', path: '/session', summary: 'Sign out', roles: ['any'], answer: ok }),
  startSecondFactor: route({
    method: 'POST',
    path: '/session/second-factor',
    summary: 'Start setting up an authenticator: a new secret, not yet in force',
    roles: ['any'],
    body: none,
    answer: z.object({ secret: z.string(), uri: z.string() }),
  }),
  confirmSecondFactor: route({
    method: 'PUT',
    path: '/session/second-factor',
    summary: 'Put the new authenticator in force with one of its codes',
    roles: ['any'],
    body: z.object({ code: totpCode }),
    answer: ok,
  }),

  listStaff: route({ method: 'GET', path: '/staff', summary: 'Staff accounts', roles: [], answer: z.array(staffView) }),
  addStaff: route({
    method: 'POST',
    path: '/staff',
    summary: 'Add a staff account; without a password one is generated and answered once',
    roles: [],
    body: z.object({ name: staffName, role: staffRole, password: z.string().min(10, 'At least 10 characters').max(200).optional() }),
    answer: z.object({ name: z.string(), password: z.string().optional() }),
  }),
  changeStaff: route({
    method: 'PUT',
    path: '/staff/:name',
    summary: "Change a staff member's role or close the account",
    roles: [],
    body: z.object({ role: staffRole, active: z.boolean() }),
    answer: ok,
  }),
  secondFactorRoles: route({
    method: 'GET',
    path: '/settings/second-factor',
    summary: 'Roles that must sign in with an authenticator',
    roles: [],
    answer: z.object({ roles: z.array(staffRole) }),
  }),
  setSecondFactorRoles: route({
    method: 'PUT',
    path: '/settings/second-factor',
    summary: 'Require an authenticator for these roles',
    roles: [],
    body: z.object({ roles: z.array(staffRole) }),
    answer: ok,
  }),
  audit: route({
    method: 'GET',
    path: '/audit',
    summary: 'What staff changed, newest first',
    roles: [],
    query: z.object({ staff: optionalText(40).optional(), action: optionalText(60).optional(), from: day.optional(), to: day.optional() }),
    answer: z.array(auditEntry),
  }),

  orders: route({
    method: 'GET',
    path: '/orders',
    summary: 'Orders with what has left the plant, by despatch date',
    roles: ['dispatcher'],
    query: z.object({ from: day.optional(), to: day.optional(), customer: optionalText(10).optional(), site: optionalText(10).optional() }),
    answer: z.object({ today: z.string(), version: z.string(), orders: z.array(orderRow) }),
  }),
  ordersVersion: route({
    method: 'GET',
    path: '/orders/version',
    summary: 'A mark that changes whenever an order or a load changes (the board asks every 2 s)',
    roles: ['dispatcher'],
    answer: z.object({ version: z.string() }),
  }),
  order: route({
    method: 'GET',
    path: orderNo,
    summary: 'One order with its history and challans',
    roles: ['dispatcher'],
    answer: orderDetail,
  }),
  confirmOrder: route({
    method: 'POST',
    path: `${orderNo}/confirm`,
    summary: 'Confirm a placed order',
    roles: ['dispatcher'],
    body: none,
    answer: ok,
  }),
  refuseOrder: route({
    method: 'POST',
    path: `${orderNo}/refuse`,
    summary: 'Refuse a placed order; the reason reaches the customer by SMS and inbox',
    roles: ['dispatcher'],
    body: z.object({ reason: text(300) }),
    answer: ok,
  }),
  changeOrder: route({
    method: 'POST',
    path: `${orderNo}/change`,
    summary: "Change quantity, date or time on the customer's behalf",
    roles: ['dispatcher'],
    body: z.object({ quantity, date: day, time }),
    answer: ok,
  }),
  despatch: route({
    method: 'POST',
    path: `${orderNo}/despatch`,
    summary: 'Send a truck with part of what is left; refused when the order changed since the page read it',
    roles: ['dispatcher'],
    body: z.object({ truck: text(20), quantity, left: quantity }),
    answer: z.object({ ok: z.literal(true), message: z.string(), challanNo: z.number() }),
  }),
  trucks: route({
    method: 'GET',
    path: '/trucks',
    summary: 'Every truck with its load, state and last fix',
    roles: ['dispatcher'],
    answer: z.object({ plants: z.array(plantView), trucks: z.array(truckView) }),
  }),

  customers: route({
    method: 'GET',
    path: '/customers',
    summary: 'Customers',
    roles: ['office', 'accounts'],
    answer: z.array(customerView),
  }),
  addCustomer: route({
    method: 'POST',
    path: '/customers',
    summary: 'Add a customer',
    roles: ['office'],
    body: z.object({ code, name: text(100) }),
    answer: ok,
  }),
  changeCustomer: route({
    method: 'PUT',
    path: '/customers/:code',
    summary: "Change a customer's name",
    roles: ['office'],
    body: z.object({ name: text(100) }),
    answer: ok,
  }),
  sites: route({
    method: 'GET',
    path: '/customers/:code/sites',
    summary: "A customer's sites",
    roles: ['office'],
    answer: z.array(siteView),
  }),
  addSite: route({
    method: 'POST',
    path: '/customers/:code/sites',
    summary: 'Add a site',
    roles: ['office'],
    body: siteInput.extend({ addressCode: code }),
    answer: ok,
  }),
  changeSite: route({
    method: 'PUT',
    path: '/customers/:code/sites/:address',
    summary: 'Change a site',
    roles: ['office'],
    body: siteInput,
    answer: ok,
  }),
  siteUsers: route({
    method: 'GET',
    path: '/customers/:code/sites/:address/users',
    summary: "A site's users",
    roles: ['office'],
    answer: z.array(userView),
  }),
  addUser: route({
    method: 'POST',
    path: '/customers/:code/sites/:address/users',
    summary: "Register a user for a site; the password goes to the site's mobile by SMS",
    roles: ['office'],
    body: z.object({
      userId: z
        .string()
        .trim()
        .regex(/^[A-Za-z0-9._-]{1,20}$/, '1 to 20 letters, digits, dot, - or _'),
    }),
    answer: ok,
  }),
  resetUserPassword: route({
    method: 'POST',
    path: '/customers/:code/sites/:address/users/:userId/password',
    summary: "A new password for a user, sent to the site's mobile by SMS",
    roles: ['office'],
    body: none,
    answer: ok,
  }),
  revokeUser: route({
    method: 'DELETE',
    path: '/customers/:code/sites/:address/users/:userId',
    summary: 'Remove a user of a site and end its sessions',
    roles: ['office'],
    answer: ok,
  }),
  postInbox: route({
    method: 'POST',
    path: '/customers/:code/messages',
    summary: "A message to a customer's inbox",
    roles: ['office', 'accounts'],
    body: z.object({ message: text(500) }),
    answer: ok,
  }),
  catalogue: route({
    method: 'GET',
    path: '/catalogue',
    summary: 'Products, grades and structures',
    roles: ['office'],
    answer: z.array(catalogueItem),
  }),
  cataloguePictures: route({
    method: 'GET',
    path: '/catalogue/pictures',
    summary: "The product pictures the service holds, to choose a product's from",
    roles: ['office'],
    answer: z.array(z.string()),
  }),
  changeCatalogueItem: route({
    method: 'PUT',
    path: '/catalogue/:kind/:itemCode',
    summary: 'Rename a product, grade or structure, or give a product another picture',
    roles: ['office'],
    body: z.object({ name: text(100), image: optionalText(100) }),
    answer: ok,
  }),

  accounts: route({
    method: 'GET',
    path: '/accounts',
    summary: 'Outstanding amounts and payment messages per site',
    roles: ['accounts'],
    answer: z.array(accountView),
  }),
  setOutstanding: route({
    method: 'PUT',
    path: '/accounts/:code/:address/outstanding',
    summary: "Set a site's outstanding amount",
    roles: ['accounts'],
    body: z.object({
      amount: z
        .string()
        .trim()
        .regex(/^\d{1,12}(\.\d{1,2})?$/, 'An amount with at most 2 decimals, e.g. 125000.50'),
    }),
    answer: ok,
  }),
  postPaymentMessage: route({
    method: 'POST',
    path: '/accounts/:code/:address/messages',
    summary: 'A payment message to a site',
    roles: ['accounts'],
    body: z.object({ message: text(500) }),
    answer: ok,
  }),
  previewImport: route({
    method: 'POST',
    path: '/accounts/import/preview',
    summary: 'What a CSV export of the accounting system would change; nothing is written',
    roles: ['accounts'],
    body: z.object({ csv: z.string().max(2_000_000) }),
    answer: importPreview,
  }),
  importAccounts: route({
    method: 'POST',
    path: '/accounts/import',
    summary: 'Apply a CSV export in one transaction: all of it, or nothing when a row is bad',
    roles: ['accounts'],
    body: z.object({ csv: z.string().max(2_000_000) }),
    answer: ok,
  }),
} as const

export type ConsoleRoutes = typeof consoleRoutes
export type RouteName = keyof ConsoleRoutes
/**
 * The type after parsing, which is what a caller of the API reads.
 */
export type Answer<N extends RouteName> = z.infer<ConsoleRoutes[N]['answer']>
/**
 * Uses the type before parsing, since this is what a caller sends. Body<'despatch'> has truck,
 * quantity and left as strings; Body<'me'> is undefined, as that route declares no body.
 */
export type Body<N extends RouteName> = ConsoleRoutes[N] extends { body: z.ZodObject } ? z.input<ConsoleRoutes[N]['body']> : undefined
export type Query<N extends RouteName> = ConsoleRoutes[N] extends { query: z.ZodObject } ? z.input<ConsoleRoutes[N]['query']> : undefined

/** The names in a route's path (":orderNo" → "orderNo"). */
export function pathNames(path: string): string[] {
  // The capture group drops the colon: /customers/:code/sites/:address gives code and address in
  // path order, and a path without names gives an empty list. matchAll throws without the g flag.
  return [...path.matchAll(/:(\w+)/g)].map((m) => m[1])
}

/** A route's path with its names filled in, each encoded. */
export function fillPath(path: string, values: Record<string, string | number>): string {
  // Encoding keeps a slash in a value from adding a path segment: A/1 becomes A%2F1. A missing
  // name is filled with nothing, so /orders/:orderNo would become /orders/, while the number 0 is
  // kept.
  return path.replace(/:(\w+)/g, (_, name: string) => encodeURIComponent(String(values[name] ?? '')))
}

/** Which lane of the board an order stands in on a given day (yyyy-mm-dd in the supplier's zone). */
export type Lane = 'new' | 'confirmed' | 'today' | 'tomorrow' | 'progress' | 'closed'
/**
 * The first rule that matches wins, so the order of the tests is part of the result. Days are
 * compared for equality as strings, so both arguments must have the same yyyy-mm-dd form as the
 * order's date.
 */
export function laneOf(o: Pick<OrderRow, 'status' | 'date' | 'onTheWay'>, today: string, tomorrow: string): Lane {
  // Status is settled before the date: an order placed for today stays in 'new' until it is
  // confirmed.
  if (o.status === 'placed') return 'new'
  if (o.status === 'closed' || o.status === 'cancelled') return 'closed'
  // Comes before the dates, so a confirmed order for 2026-04-05 with one truck out on 2026-03-31
  // is in 'progress', not 'confirmed'.
  if (o.onTheWay > 0) return 'progress'
  if (o.date === today) return 'today'
  if (o.date === tomorrow) return 'tomorrow'
  // Takes confirmed orders for any other day, past days as well as later ones.
  return 'confirmed'
}
