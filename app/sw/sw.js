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

/* Pushes of the tenant-app server (Web Push): each becomes a notification; a tap on it opens
 * the app on the screen the push is about. The payload is {title, body, type, id, contextId}. */
const PUSH_OPEN_MESSAGE = "tenant-push-open";

function pushPayloadOf(event) {
  try {
    const data = event.data ? event.data.json() : null;
    return data && typeof data === "object" ? data : null;
  } catch {
    return null;
  }
}

self.addEventListener("push", (event) => {
  const payload = pushPayloadOf(event) || { title: "Mieterservice", body: event.data ? event.data.text() : "" };
  const shown = self.registration.showNotification(String(payload.title || "Mieterservice"), {
    body: String(payload.body || ""),
    data: payload,
    tag: payload.type && payload.id !== undefined ? `${payload.type}-${payload.id}` : undefined,
  });
  event.waitUntil(shown);
});

/** Hands a tapped notification to the open app, or starts the app with it. */
async function openFromNotification(data) {
  const windows = await self.clients.matchAll({ type: "window", includeUncontrolled: true });
  const client = windows.find((c) => c.url.startsWith(scope.href)) || windows[0];
  if (client) {
    client.postMessage({ type: PUSH_OPEN_MESSAGE, data });
    if ("focus" in client) await client.focus().catch(() => undefined);
    return;
  }
  await self.clients.openWindow(`${index}#push=${encodeURIComponent(JSON.stringify(data))}`);
}

self.addEventListener("notificationclick", (event) => {
  event.notification.close();
  const opened = openFromNotification(event.notification.data || {});
  try {
    event.waitUntil(opened);
  } catch {
    // an event made by a script (not the browser) cannot be waited on; it still runs
  }
});
