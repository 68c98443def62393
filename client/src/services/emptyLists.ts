/** The one quiet line a list shows when its load succeeded with nothing in it. */
export const emptyListTexts = {
  orders: 'No orders yet',
  activeOrders: 'No active orders',
  messages: 'No messages yet',
  products: 'No products yet',
}

const months = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec']

/** A date search that found nothing: "05/03/2017" reads "No orders on 5 Mar 2017". */
export function noOrdersOn(searchText: string): string {
  const m = /^(\d{1,2})\/(\d{1,2})\/(\d{4})$/.exec(searchText.trim())
  const month = m ? months[Number(m[2]) - 1] : undefined
  return m && month ? `No orders on ${Number(m[1])} ${month} ${m[3]}` : `No orders on ${searchText.trim()}`
}

/** A product search without a match. */
export function noProductMatches(search: string): string {
  return `No product matches “${search}”`
}
