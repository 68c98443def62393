// Imported by the service worker: notifications pushed by the service while the app is closed,
// and the screen a tap on one opens (the app's page takes it from a message or its address).
self.addEventListener('push', (event) => {
  let notice
  try {
    notice = event.data ? event.data.json() : undefined
  } catch {
    notice = undefined
  }
  if (!notice || typeof notice.title !== 'string') return
  event.waitUntil(
    self.registration.showNotification(notice.title, {
      body: typeof notice.body === 'string' ? notice.body : '',
      tag: typeof notice.tag === 'string' ? notice.tag : undefined,
      icon: '/icons/app-192.png',
      badge: '/icons/app-192.png',
      data: { screen: notice.screen, params: notice.params || {} },
    }),
  )
})

self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const target = event.notification.data
  if (!target || typeof target.screen !== 'string') return
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const open = windows.find((w) => new URL(w.url).origin === self.location.origin)
      if (open) {
        open.postMessage({ type: 'rmc-open-notice', target })
        return open.focus()
      }
      return self.clients.openWindow('/?notice=' + encodeURIComponent(JSON.stringify(target)))
    }),
  )
})
