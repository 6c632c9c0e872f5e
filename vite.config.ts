import { defineConfig } from "vite";

const campaignServer = process.env.CAMPAIGN_SERVER ?? "http://localhost:8080";

export default defineConfig({
  root: "app",
  base: "/",
  publicDir: "public",
  build: {
    outDir: "../dist/app",
    emptyOutDir: true,
    assetsInlineLimit: 0,
  },
  define: {
    __SERVER_BASE_URL__: JSON.stringify(process.env.SERVER_BASE_URL ?? ""),
  },
  server: {
    proxy: {
      "/check.php": campaignServer,
      "/php/": campaignServer,
    },
  },
});
