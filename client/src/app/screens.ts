/*
 * Pairs route names with functions that import their Vue layouts on demand. Screens and the two
 * surrounding frames sit in separate tables, so a lookup must go to the right one. The screen
 * table is typed over RouteName: adding a route name without a layout here fails to compile. Keys
 * and template names can differ, as with 'contentarea.orderrecord', which loads
 * orderbookingrecord.vue.
 */
import type { Component } from 'vue'
import type { RouteName } from '../services/routes'

/**
 * The value is a function, not a promise, because import() starts loading as soon as it runs.
 */
type LayoutLoader = () => Promise<{ default: Component }>

/** Each screen's layout, loaded as its own chunk when the screen is first entered. */
export const layouts: Record<RouteName, LayoutLoader> = {
  landing: () => import('../templates/landing.vue'),
  login: () => import('../templates/login.vue'),
  forgotpassword: () => import('../templates/forgotpassword.vue'),
  registeration: () => import('../templates/registeration.vue'),
  'contentarea.product': () => import('../templates/product.vue'),
  'contentarea.productdetails': () => import('../templates/productdetails.vue'),
  'contentarea.menu.main': () => import('../templates/main.vue'),
  'contentarea.menu.orderstatus': () => import('../templates/orderstatus.vue'),
  'contentarea.menu.trackdeliverytruck': () => import('../templates/trackdeliverytruck.vue'),
  'contentarea.referfriend': () => import('../templates/referfriend.vue'),
  'contentarea.payment': () => import('../templates/payment.vue'),
  'contentarea.placeanorder': () => import('../templates/placeanorder.vue'),
  'contentarea.orderrecordlist': () => import('../templates/orderbookingrecordlist.vue'),
  'contentarea.orderrecord': () => import('../templates/orderbookingrecord.vue'),
  'contentarea.messageinbox': () => import('../templates/messageinbox.vue'),
  'contentarea.orderstatusdetail': () => import('../templates/orderstatusdetail.vue'),
  'contentarea.orderrecordeditcancellist': () => import('../templates/orderbookingrecordeditcancellist.vue'),
  'contentarea.orderrecordeditcancel': () => import('../templates/orderbookingrecordeditcancel.vue'),
  'contentarea.contactus': () => import('../templates/contactus.vue'),
}

/** The two frames' layouts. */
export const frameLayouts = {
  // With satisfies, both values are checked as loaders while the exact keys stay known to the
  // compiler.
  contentarea: () => import('../templates/contentarea.vue'),
  'contentarea.menu': () => import('../templates/menu.vue'),
} satisfies Record<string, LayoutLoader>
