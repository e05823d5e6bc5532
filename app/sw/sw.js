/* The app's own files for offline starts. The tenant's data never passes through here but for
 * the thumbnails of the tenant's own reports (below): only the files listed at build time are
 * answered from the cache; every other request (the API, sign-in, documents) goes to the
 * network untouched. */
/* global self, caches */
const PRECACHE = self.__PRECACHE__;
const CACHE_PREFIX = "app-shell-";
// One cache per build, named by the app version and the build's content hash.
const CACHE = `${CACHE_PREFIX}${self.__VERSION__}-${self.__BUILD__}`;
const scope = new URL(self.registration.scope);
const urls = PRECACHE.map((p) => new URL(p, scope).href);
const index = new URL("index.html", scope).href;
const known = new Set(urls);
/** The page's "Neu laden": the new build takes over now. */
const SKIP_WAITING_MESSAGE = "tenant-skip-waiting";

/* A new build fills its own cache completely before it may take over (addAll fails as a
 * whole, and then the worker of the running build simply stays). It then waits: a page of
 * the running build keeps asking for that build's chunks, which only its own cache still
 * holds offline. It takes over when no page of the old build is open any more, or when the
 * tenant taps "Neu laden" in a page. */
self.addEventListener("install", (event) => {
  event.waitUntil(caches.open(CACHE).then((cache) => cache.addAll(urls.map((u) => new Request(u, { cache: "reload" })))));
});

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === SKIP_WAITING_MESSAGE) event.waitUntil(self.skipWaiting());
});

/* Only now, with every page on this build, do the older builds' caches go. */
self.addEventListener("activate", (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) => Promise.all(names.filter((n) => n.startsWith(CACHE_PREFIX) && n !== CACHE).map((n) => caches.delete(n))))
      .then(() => self.clients.claim()),
  );
});

/** The cache key of a request: without its fragment ("img/icons.svg#home" is "img/icons.svg"). */
function keyOf(req) {
  const url = new URL(req.url);
  url.hash = "";
  if (url.origin !== scope.origin || url.search !== "") return null;
  if (req.mode === "navigate" && url.href === scope.href) return index;
  return known.has(url.href) ? url.href : null;
}

/* The tenant's own photos (the thumbnails of the reports): always asked of the server, and
 * the last answer is kept, so an offline start still shows what the tenant has seen. Kept by
 * address without the token; the sign-out drops them all (FORGET_PHOTOS_MESSAGE). */
const PHOTOS = "tenant-photos";
const FORGET_PHOTOS_MESSAGE = "tenant-forget-photos";
const PHOTO_PATH = new URL("files/tenant/", scope).pathname;

function photoKeyOf(req) {
  const url = new URL(req.url);
  if (url.origin !== scope.origin || !url.pathname.startsWith(PHOTO_PATH) || req.destination !== "image") return null;
  url.hash = "";
  url.searchParams.delete("authToken");
  return url.href;
}

async function photo(req, key) {
  const cache = await caches.open(PHOTOS);
  try {
    const res = await fetch(req);
    if (res.ok) await cache.put(key, res.clone());
    // The server refuses the token: the photo is not the holder's any more.
    else if (res.status === 401 || res.status === 403 || res.status === 404) await cache.delete(key);
    return res;
  } catch (err) {
    const kept = await cache.match(key);
    if (kept) return kept;
    throw err;
  }
}

self.addEventListener("message", (event) => {
  if (event.data && event.data.type === FORGET_PHOTOS_MESSAGE) event.waitUntil(caches.delete(PHOTOS));
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  if (req.method !== "GET") return;
  const photoKey = photoKeyOf(req);
  if (photoKey !== null) {
    event.respondWith(photo(req, photoKey));
    return;
  }
  const key = keyOf(req);
  if (key === null) return;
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
