// Keeps the built app shell for use without a network: a precache per build (named by the build
// that registered this worker), network first for page loads, and hands off every other request.
// Server data is never cached, and POST requests are never touched.

const BUILD = new URL(self.location.href).searchParams.get("build") || "dev";
const CACHE = `shell-${BUILD}`;
const PAGES = ["/", "/inicio", "/cambiar"];
const FIXED = ["/manifest.webmanifest", "/icon.svg", "/icon-maskable.svg"];
// The privacy notice is kept once seen, apart from the build's cache: a new build must not lose it.
const NOTICE_CACHE = "aviso-privacidad";
const NOTICE_FILES = ["/aviso", "/aviso.css"];

function shellFiles(html) {
  const found = new Set(FIXED);
  for (const match of html.matchAll(/(?:src|href)="(\/assets\/[^"]+)"/g)) found.add(match[1]);
  return [...found];
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const page = await fetch("/", { cache: "no-store" });
      if (!page.ok) throw new Error(`app shell not available: ${page.status}`);
      const html = await page.clone().text();
      await cache.put("/", page);
      await cache.addAll(shellFiles(html));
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
          const cache = await caches.open(CACHE);
          const known = PAGES.includes(url.pathname) ? await cache.match("/") : undefined;
          if (known) return known;
          throw error;
        }
      })(),
    );
    return;
  }

  if (url.pathname.startsWith("/assets/") || FIXED.includes(url.pathname)) {
    event.respondWith(
      (async () => {
        const cache = await caches.open(CACHE);
        return (await cache.match(request)) || fetch(request);
      })(),
    );
  }
});
