/* The app's own files for offline starts. Tenant data never passes through here: only the
 * files listed at build time are answered from the cache; every other request (the API,
 * sign-in, files of the tenant) goes to the network untouched. */
/* global self, caches */
const PRECACHE = self.__PRECACHE__;
const CACHE = `app-shell-${self.__VERSION__}`;
const scope = new URL(self.registration.scope);
const urls = PRECACHE.map((p) => new URL(p, scope).href);
const index = new URL("index.html", scope).href;
const known = new Set(urls);

self.addEventListener("install", (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(urls))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith("app-shell-") && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const url = new URL(req.url);
  if (url.origin !== scope.origin || url.search !== "") return;
  let key = url.href;
  if (req.mode === "navigate" && url.href === scope.href) key = index;
  if (!known.has(key)) return;
  event.respondWith(
    caches.open(CACHE).then((cache) => cache.match(key).then((hit) => hit || fetch(req))),
  );
});
