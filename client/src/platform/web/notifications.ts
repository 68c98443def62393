import type { NoticePermission, NotificationsPort } from '../ports'

const supported = () => typeof Notification === 'function'

/** Through the service worker where one is registered (the way phones show them), else the page's own. */
export const browserNotifications: NotificationsPort = {
  permission: (): NoticePermission => (supported() ? Notification.permission : 'unsupported'),
  async requestPermission(): Promise<NoticePermission> {
    if (!supported()) return 'unsupported'
    return Notification.requestPermission()
  },
  async show(title, body, tag) {
    if (!supported() || Notification.permission !== 'granted') return
    const registration = await navigator.serviceWorker?.getRegistration().catch(() => undefined)
    if (registration) await registration.showNotification(title, { body, tag })
    else new Notification(title, { body, tag })
  },
}
