/* global BUILD */
// The app's service worker: it keeps the app's own files in one cache, so that the app opens
// without a network. The build puts `const BUILD = { cache, files }` in front of this file: the
// cache's name, which carries a hash of every file of the build, and the files, relative to this
// worker. A new build is therefore a new worker with a new cache; once it is installed it takes
// over at once and deletes the caches of earlier builds, so no stale app stays behind.
//
// Only the app's own files are answered here. Requests to the programme server (the message list,
// login, answers) always go to the network: a phone without a network gets no reply, and the
// screens say so.

const PREFIX = 'pelu-app-'
const scope = new URL(self.registration.scope)
const files = new Set(BUILD.files.map((file) => new URL(file, self.location.href).href))
const page = new URL('index.html', self.location.href).href

// Files under assets/ carry a hash of their content in their name and never change: the page has
// just loaded them, so they come from the browser's own cache. The others (the page, the manifest,
// the icons) are asked of the server, so that a new build never keeps a file of the one before.
const hashed = (url) => new URL(url).pathname.startsWith(new URL('assets/', self.location.href).pathname)

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(BUILD.cache)
      .then((cache) => cache.addAll([...files].map((url) => (hashed(url) ? new Request(url) : new Request(url, { cache: 'reload' })))))
      .then(() => self.skipWaiting()),
  )
})

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches.keys()
      .then((names) => Promise.all(names.filter((name) => name.startsWith(PREFIX) && name !== BUILD.cache).map((name) => caches.delete(name))))
      .then(() => self.clients.claim()),
  )
})

self.addEventListener('fetch', (event) => {
  const request = event.request
  if (request.method !== 'GET') return
  const url = new URL(request.url)
  if (url.origin !== scope.origin || !url.pathname.startsWith(scope.pathname)) return
  if (request.mode === 'navigate') {
    // the page from the server when it answers, so that an update shows at once; else the kept one
    event.respondWith(fetch(request).catch(() => caches.match(page, { cacheName: BUILD.cache }).then((kept) => kept ?? Response.error())))
  } else if (files.has(url.origin + url.pathname)) {
    event.respondWith(caches.match(url.origin + url.pathname, { cacheName: BUILD.cache }).then((kept) => kept ?? fetch(request)))
  }
})

// The daily reminder: the server's push carries {"title", "body", "unread", "url"}.
self.addEventListener('push', (event) => {
  let data = {}
  try {
    data = event.data ? event.data.json() : {}
  } catch {
    data = {}
  }
  const title = typeof data.title === 'string' ? data.title : 'PELU'
  const url = typeof data.url === 'string' ? new URL(data.url, self.location.href) : new URL('./#/text', self.location.href)
  event.waitUntil(self.registration.showNotification(title, {
    body: typeof data.body === 'string' ? data.body : '',
    icon: new URL('icons/icon-192.png', self.location.href).href,
    badge: new URL('icons/icon-192.png', self.location.href).href,
    tag: 'pelu-reminder',
    // only an address of the app itself is opened
    data: { url: url.origin === scope.origin ? url.href : scope.href },
  }))
})

// A tap on the notification shows the messages: in an open window of the app, else in a new one.
self.addEventListener('notificationclick', (event) => {
  event.notification.close()
  const url = (event.notification.data && event.notification.data.url) || scope.href
  const opening = self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
    const open = windows.find((w) => w.url.startsWith(scope.href))
    if (!open) return self.clients.openWindow(url)
    return open.navigate(url).then((w) => (w ?? open).focus().catch(() => w ?? open))
  })
  event.waitUntil(opening)
})
