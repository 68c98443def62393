/** The supplier team's messages of the demo business, dated back from the moment of seeding. */

const hour = 60 * 60_000
/**
 * In milliseconds and always exactly 24 hours, so a message dated some days back keeps the clock
 * time of the seeding in UTC, not necessarily in a zone that changes its clocks.
 */
const day = 24 * hour

/**
 * Days and hours add up: before(now, 20, 3) goes back 20 * 24 + 3 = 483 hours. The result is an
 * ISO string in UTC, which sorts by time when compared as text.
 */
function before(now: Date, days: number, hours = 0): string {
  return new Date(now.getTime() - days * day - hours * hour).toISOString()
}

/**
 * Messages about money belong to one site, so each row carries the address code and that site's
 * mobile. The sums in the texts repeat the outstanding amounts of the seeded sites, for example
 * Rs. 2,45,800 for '245800.00'; change both together.
 */
export function paymentMessages(now: Date) {
  const ago = (days: number, hours = 0) => before(now, days, hours)
  // Grouped by site, not by date: the message from 3 days ago follows the one from 2 days and 1
  // hour ago. Whoever shows them has to sort by created_at.
  return [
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
  ]
}

/**
 * These rows name only the customer, with no address code or mobile, so they are not tied to one
 * of its sites.
 */
export function inboxMessages(now: Date) {
  // Whole days are enough here; the hours fall back to 0 in before.
  const ago = (days: number) => before(now, days)
  return [
    {
      customer_code: 'C10045',
      message: 'Monsoon advisory: please keep the site access road clear and firm so that transit mixers can reach the pour point safely.',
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
  ]
}
