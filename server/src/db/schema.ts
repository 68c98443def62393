import type { Generated, Kysely } from 'kysely'

/** Quantities are kept in thousandths (litres for cubic metres) so sums stay exact. */
export interface Database {
  meta: { key: string; value: string }
  customers: { code: string; name: string }
  sites: {
    customer_code: string
    address_code: string
    site_location: string
    latitude: number
    longitude: number
    mobile: string
    outstanding_amount: string
  }
  users: {
    id: Generated<number>
    user_id: string
    user_key: string
    customer_code: string
    address_code: string
    mobile: string
    password_hash: string
    created_at: string
  }
  sessions: { token_hash: string; user_ref: number; created_at: string; expires_at: string; last_used_at: string | null }
  /** Times are milliseconds since 1970 (PostgreSQL hands bigint back as text). */
  sign_in_attempts: { user_key: string; source: string; failures: number; last_at: number | string; blocked_until: number | string }
  request_counts: { key: string; window_start: number | string; count: number }
  temp_passwords: {
    id: Generated<number>
    user_ref: number
    password_hash: string
    /** Keyed digest of the temporary password (`service_keys.temp_password_lookup`): finds it without hashing. */
    lookup: string
    expires_at: string
    created_at: string
  }
  service_keys: { name: string; secret: string }
  plants: { id: number; name: string; address: string; latitude: number; longitude: number }
  routes: { plant_id: number; customer_code: string; address_code: string; waypoints: string }
  products: { id: number; name: string; image: string; description: string; benefits: string; applications: string }
  grades: { code: number; name: string; sort: number }
  structures: { code: number; name: string; sort: number }
  orders: {
    order_no: Generated<number>
    customer_code: string
    address_code: string
    site_location: string
    structure_code: number
    grade_code: number
    quantity_l: number
    slump_milli: number
    despatch_date: string
    despatch_time: string
    pump_required: number
    placed_by: string
    user_id: string
    mobile: string
    site_engineer: string
    site_engineer_mobile: string
    status: OrderStatus
    booked_at: string
    updated_at: string
  }
  order_changes: {
    id: Generated<number>
    order_no: number
    /** The order's site, kept beside each change so that a site's changes are found by index. */
    customer_code: string
    address_code: string
    kind: 'edited' | 'closed'
    changed_at: string
    changed_by: string
    structure_code: number
    grade_code: number
    quantity_l: number
    slump_milli: number
    despatch_date: string
    despatch_time: string
    pump_required: number
    site_engineer: string
    site_engineer_mobile: string
    site_location: string
  }
  challans: {
    challan_no: Generated<number>
    order_no: number
    plant_id: number
    vehicle_no: string
    quantity_l: number
    grade_code: number
    status: ChallanStatus
    created_at: string
    despatched_at: string | null
    delivered_at: string | null
    route: string
    progress_m: number
    /** Stages told by the driver or by where the truck is (ISO times). */
    loaded_at: string | null
    arrived_at: string | null
    pour_started_at: string | null
  }
  gps_positions: {
    id: Generated<number>
    challan_no: number
    latitude: number
    longitude: number
    address: string
    recorded_at: string
  }
  trucks: {
    vehicle_no: string
    created_at: string
    driver_pin_hash: string | null
    /** The newest fix kept, by its own time, whether or not the truck carries a load. */
    last_lat: number | null
    last_lng: number | null
    last_fix_at: string | null
    last_received_at: string | null
    last_speed_kmh: number | null
    last_heading: number | null
    last_accuracy_m: number | null
    last_battery: number | null
    fixes_kept: Generated<number>
    fixes_rejected: Generated<number>
  }
  /** A tracker or phone reporting for a truck; its ID is the only thing that proves it. */
  gps_devices: { id_hash: string; vehicle_no: string; kind: DeviceKind; created_at: string }
  driver_sessions: { token_hash: string; vehicle_no: string; created_at: string; expires_at: string; device_hash: string | null }
  /** A driver's tap, timed on the phone; the key the phone gave it makes a resent tap count once. */
  challan_events: {
    id: Generated<number>
    challan_no: number
    kind: DriverTap
    at: string
    received_at: string
    source: string
    event_key: string
  }
  /** Counts kept across processes (positions from unknown devices). */
  gps_counts: { key: string; count: number | string }
  payment_messages: {
    id: Generated<number>
    customer_code: string
    address_code: string
    mobile: string
    message: string
    created_at: string
  }
  inbox_messages: { id: Generated<number>; customer_code: string; message: string; created_at: string }
  referrals: {
    id: Generated<number>
    user_id: string
    customer_code: string
    mobile: string
    name: string
    company: string
    created_at: string
  }
  sms_outbox: {
    id: Generated<number>
    mobile: string
    body: string
    created_at: string
    sent_at: string | null
    /** Set for messages about an event, which are queued once. */
    event_key: string | null
    kind: Generated<SmsKind>
    state: Generated<SmsState>
    attempts: Generated<number>
    next_attempt_at: string | null
    /** A message not sent by then is not sent at all (a temporary password's validity). */
    expires_at: string | null
    /** When the last hand-over to the gateway began. */
    sending_since: string | null
    /** Hand-overs cut short by the end of a sending process. */
    interruptions: Generated<number>
    /** The gateway's IDs of the parts, comma-separated. */
    provider_message_id: string | null
    last_error: string | null
    updated_at: string | null
    delivered_at: string | null
  }
  sms_parts: { provider_message_id: string; outbox_id: number; part: number; state: 'sent' | 'delivered' | 'failed'; error: string | null }
  push_subscriptions: {
    id: Generated<number>
    endpoint: string
    p256dh: string
    auth: string
    customer_code: string
    address_code: string
    user_ref: number
    /** The session that subscribed: its end removes the subscription. */
    session_hash: string
    created_at: string
  }
  /** Notifications for a site (or every site of a customer when no address code), sent once. */
  push_outbox: {
    id: Generated<number>
    customer_code: string
    address_code: string | null
    payload: string
    event_key: string | null
    created_at: string
    sent_at: string | null
    /** A retry of one subscription's push; null: every subscription of the site. */
    subscription_id: number | null
    attempts: Generated<number>
    next_attempt_at: string | null
  }
  staff: {
    id: Generated<number>
    name: string
    name_key: string
    role: 'admin' | 'dispatcher' | 'office' | 'accounts'
    password_hash: string
    totp_sealed: string | null
    totp_pending: string | null
    /** The time step of the last code taken, so one code signs in once. */
    totp_last_step: number | string | null
    active: number
    created_at: string
  }
  staff_sessions: { token_hash: string; staff_ref: number; created_at: string; expires_at: string; last_used_at: string }
  audit_log: {
    id: Generated<number>
    at: string
    staff: string
    action: string
    target: string
    before: string | null
    after: string | null
  }
}

/** What a message is about: each kind has its own operator template ID. */
export type SmsKind = 'temporary_password' | 'registration' | 'despatch' | 'arriving' | 'notice'
/** queued → sending → sent → delivered | failed; a temporary failure goes back to queued. */
export type SmsState = 'queued' | 'sending' | 'sent' | 'delivered' | 'failed'

/** placed → confirmed → closed; placed → cancelled (by the customer). */
export type OrderStatus = 'placed' | 'confirmed' | 'closed' | 'cancelled'
export type ChallanStatus = 'pending' | 'intransit' | 'delivered'
export type DeviceKind = 'tracker' | 'driver-page' | 'simulator'
export type DriverTap = 'loaded' | 'left-plant' | 'on-site' | 'pouring' | 'delivered'

export type Db = Kysely<Database>
