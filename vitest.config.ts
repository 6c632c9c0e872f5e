import { defineConfig } from "vitest/config";

export default defineConfig({
  define: {
    __SERVER_BASE_URL__: JSON.stringify(""),
  },
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "app",
          include: ["app/**/*.test.ts", "common/**/*.test.ts", "testing/**/*.test.ts"],
          environment: "jsdom",
          setupFiles: ["app/src/testing/indexeddb-setup.ts"],
          // IndexedDB (fake-indexeddb) runs on setImmediate, which must stay real beside fake timers.
          fakeTimers: { toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] },
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["campaign-server/**/*.test.ts"],
          environment: "node",
          env: { TEST_DATABASE: "sqlite" },
        },
      },
      {
        // The same tests on PostgreSQL: a database of their own on TEST_POSTGRES_URL, or on a
        // throwaway cluster when it is unset.
        extends: true,
        test: {
          name: "server-postgres",
          include: ["campaign-server/**/*.test.ts"],
          environment: "node",
          env: { TEST_DATABASE: "postgres" },
          globalSetup: ["campaign-server/src/testing/postgres-setup.ts"],
          // Every statement is a round trip to a server that seven test runs may share.
          testTimeout: 20_000,
          hookTimeout: 30_000,
        },
      },
    ],
  },
});
