import { fileURLToPath } from "node:url";
import { defineConfig } from "vite";
import { precacheWorker } from "./app/build/precache-worker.ts";
import { precompress } from "./build/precompress.ts";

const campaignServer = process.env.CAMPAIGN_SERVER ?? "http://localhost:8080";

export default defineConfig({
  root: "app",
  base: "/",
  publicDir: "public",
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    assetsInlineLimit: 0,
    // Two pages: the phone app and the staff console, whose code never enters the phone's bundle.
    rolldownOptions: {
      input: {
        index: fileURLToPath(new URL("app/index.html", import.meta.url)),
        gestion: fileURLToPath(new URL("app/gestion.html", import.meta.url)),
      },
    },
  },
  plugins: [
    precacheWorker({ source: "app/service-worker.js", publicDir: "app/public", skipEntry: "gestion" }),
    // Last: after the service worker is written, so that it is compressed too and lists no .br or .gz.
    precompress(),
  ],
  define: {
    __SERVER_BASE_URL__: JSON.stringify(process.env.SERVER_BASE_URL ?? ""),
  },
  server: {
    proxy: {
      "/check.php": campaignServer,
      "/php/": campaignServer,
      "/gestion/api/": campaignServer,
    },
  },
});
