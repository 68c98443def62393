import { PushNotifications, type PushNotificationsPlugin } from '@capacitor/push-notifications'
import type { NoticeTarget, PushPort, PushSubscriptionKeys } from '../ports'

/**
 * The push port in the phone shells: the platform's own push (FCM on Android, APNs on iOS) through
 * @capacitor/push-notifications. Its subscription is the device token, as `fcm:<token>` or
 * `apns:<token>` with no Web Push keys: a service needs a sender for those to use it.
 */
export function createNativePush(platform: 'android' | 'ios', plugin: PushNotificationsPlugin = PushNotifications): PushPort {
  let token: string | undefined
  const subscription = (): PushSubscriptionKeys | undefined =>
    token ? { endpoint: `${platform === 'android' ? 'fcm' : 'apns'}:${token}`, p256dh: '', auth: '' } : undefined
  return {
    supported: () => true,
    async current() {
      return subscription()
    },
    async subscribe() {
      const permission = await plugin.requestPermissions()
      if (permission.receive !== 'granted') return undefined
      const registered = new Promise<string | undefined>((resolve) => {
        void plugin.addListener('registration', (t) => resolve(t.value))
        void plugin.addListener('registrationError', () => resolve(undefined))
      })
      await plugin.register()
      token = await registered
      return subscription()
    },
    async unsubscribe() {
      if (!token) return
      token = undefined
      await plugin.unregister()
    },
    onOpen(listener) {
      const handle = plugin.addListener('pushNotificationActionPerformed', (action) => {
        const data = action.notification.data as { screen?: unknown; params?: unknown } | undefined
        if (typeof data?.screen !== 'string') return
        const params = typeof data.params === 'string' ? (JSON.parse(data.params) as Record<string, string>) : {}
        listener({ screen: data.screen, params } satisfies NoticeTarget)
      })
      return () => void handle.then((h) => h.remove())
    },
  }
}
