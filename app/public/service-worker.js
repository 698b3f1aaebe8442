// The installable web application's worker. The app's own files pass through it unchanged;
// it keeps nothing and offers no offline mode. Requests to other hosts (the homeserver's long
// polls among them) and every request that is not a GET are left to the browser, which ends
// them with the page that made them: a worker's own fetch would outlive a reloaded page and
// hold the connections the new page needs.
self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
self.addEventListener('fetch', (event) => {
  const request = event.request;
  const ownOrigin = request.url.startsWith(`${self.location.origin}/`);
  if (request.method !== 'GET' || !ownOrigin) return;
  event.respondWith(fetch(request));
});
