/*
 * Records the page's script requests to show that screen code arrives on demand, then cuts one
 * such request to show that the app stays on home. With service workers blocked, script requests
 * come from the page itself, where the listener and the route can see them. Both tests seed the
 * demo first, because signing in needs its logins.
 */
import { expectScreen, loginOf, menuEntry, seedDemo, signIn } from "./support/app";
import { expect, test } from "./support/server";

// The sign-in screen comes alone; every other screen's code is fetched when first opened.

test.use({ serviceWorkers: "block" });

test("the sign-in screen loads none of the other screens' code, which comes when a screen opens", async ({
  page,
  campaign,
}) => {
  const scripts: string[] = [];
  // Attached before the first `goto`; later it would miss the scripts of the initial load.
  page.on("request", (request) => {
    if (request.resourceType() === "script") scripts.push(new URL(request.url()).pathname);
  });
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeVisible();
  // A copy, since the listener keeps adding to `scripts` after this point.
  const atSignIn = [...scripts];
  // Without this, an empty list would let the next check pass with nothing tested.
  expect(atSignIn.length).toBeGreaterThan(0);
  expect(atSignIn.filter((path) => /\/(registro|screens|solicit|cambiar)-/.test(path))).toEqual([]);

  const candidate = loginOf(await seedDemo(campaign), "Candidato");
  await signIn(page, candidate.usuario, candidate.password);
  await menuEntry(page, "RESUMEN GENERAL");
  await expectScreen(page, "resumen");
  expect(scripts.some((path) => /\/screens-[^/]+\.js$/.test(path))).toBe(true);
});

test("a screen whose code cannot be fetched says so and the app stays where it was", async ({
  page,
  campaign,
}) => {
  const candidate = loginOf(await seedDemo(campaign), "Candidato");
  await signIn(page, candidate.usuario, candidate.password);
  await page.route(/\/assets\/solicitudes-[^/]+\.js$/, (route) => route.abort("internetdisconnected"));
  await menuEntry(page, "SOLICITUDES");
  await expect(page.getByText("Sin conexión. Intente de nuevo cuando tenga señal.")).toBeVisible();
  await expectScreen(page, "inicio");
});
