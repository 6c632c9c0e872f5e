// Keeps every file of the build for use without a network: a precache per build (its list and
// version written into this file when the app is built), network first for page loads, the cache
// for the build's own files. Server data is never cached here, and POST requests are never touched.

const PRECACHE = self.__PRECACHE__;
const CACHE = `shell-${PRECACHE.version}`;
const FILES = new Set(PRECACHE.files);
const PAGES = ["/", "/inicio", "/cambiar"];
// The privacy notice is kept once seen, apart from the build's cache: a new build must not lose it.
const NOTICE_CACHE = "aviso-privacidad";
const NOTICE_FILES = ["/aviso", "/aviso.css"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      await cache.addAll([...FILES].map((path) => new Request(path, { cache: "reload" })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const name of await caches.keys()) {
        if (name.startsWith("shell-") && name !== CACHE) await caches.delete(name);
      }
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const request = event.request;
  if (request.method !== "GET") return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;

  if (NOTICE_FILES.includes(url.pathname)) {
    // Network first, so a new version shows at once; the copy answers without a connection.
    event.respondWith(
      (async () => {
        const cache = await caches.open(NOTICE_CACHE);
        try {
          const response = await fetch(request);
          if (response.ok) await cache.put(url.pathname, response.clone());
          return response;
        } catch (error) {
          const kept = await cache.match(url.pathname);
          if (kept) return kept;
          throw error;
        }
      })(),
    );
    return;
  }

  if (request.mode === "navigate") {
    // Network first: a page load always gets the current app when the server is reachable.
    event.respondWith(
      (async () => {
        try {
          return await fetch(request);
        } catch (error) {
          const known = PAGES.includes(url.pathname)
            ? await caches.match("/", { cacheName: CACHE })
            : undefined;
          if (known) return known;
          throw error;
        }
      })(),
    );
    return;
  }

  if (FILES.has(url.pathname)) {
    event.respondWith(
      (async () => (await caches.match(url.pathname, { cacheName: CACHE })) || fetch(request))(),
    );
  }
});
