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

// A notification the app showed through this worker (phone browsers allow no other kind) was
// pressed: the app's window comes forward and opens what it announced, or, when no window is
// left, a new one opens at its address.
self.addEventListener('notificationclick', (event) => {
  const { notification } = event;
  notification.close();
  const data = notification.data || {};
  const opened = self.clients
    .matchAll({ type: 'window', includeUncontrolled: true })
    .then((windows) => {
      const own = windows.find((client) => client.url.startsWith(self.registration.scope));
      if (own) {
        own.postMessage({ type: 'notification pressed', id: data.id, address: data.address });
        return own.focus().catch(() => own);
      }
      const address = typeof data.address === 'string' && data.address.startsWith('#');
      return address ? self.clients.openWindow(self.registration.scope + data.address) : null;
    });
  // Only the browser's own events can be kept alive; one raised by script still runs.
  if (event.isTrusted) event.waitUntil(opened);
});
