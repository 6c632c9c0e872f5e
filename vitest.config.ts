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
          include: ["app/**/*.test.ts"],
          environment: "jsdom",
        },
      },
      {
        extends: true,
        test: {
          name: "server",
          include: ["campaign-server/**/*.test.ts"],
          environment: "node",
        },
      },
    ],
  },
});
