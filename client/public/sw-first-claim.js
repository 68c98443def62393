// Imported by the service worker. Its first version takes the open page at once,
// so the app works offline already in the run that installed it; a later version
// never takes a page that runs the version before (its files would be gone).
let firstVersion = false
self.addEventListener('install', () => {
  firstVersion = !self.registration.active
})
self.addEventListener('activate', (event) => {
  if (firstVersion) event.waitUntil(self.clients.claim())
})
