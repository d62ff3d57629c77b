// The page's service worker: pages from the network when it answers, else the copy kept of them,
// as PWA-style pages keep their shell for a driver out of coverage.
self.addEventListener("install", () => self.skipWaiting());
self.addEventListener("activate", (event) => event.waitUntil(self.clients.claim()));
self.addEventListener("fetch", (event) => {
  if (event.request.mode !== "navigate") return;
  event.respondWith(
    fetch(event.request).then(
      (response) => {
        const copy = response.clone();
        event.waitUntil(caches.open("pages").then((cache) => cache.put(event.request, copy)));
        return response;
      },
      () => caches.match(event.request),
    ),
  );
});
