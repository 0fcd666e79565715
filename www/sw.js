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

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches.open(BUILD.cache)
      // past the browser's own cache, so that a new build never keeps a file of the one before
      .then((cache) => cache.addAll([...files].map((url) => new Request(url, { cache: 'reload' }))))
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
