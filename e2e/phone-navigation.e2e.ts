/*
 * Checks how menu entries, the home screen's own button and the browser's back action move between
 * the app's screens. The first test builds up a history and unwinds it one entry at a time; the
 * second registers from home and then repeats a menu entry on the screen it already shows. Both
 * sign in as the leader of freshly seeded demo data.
 */
import {
  expectHome,
  expectScreen,
  loginOf,
  menuEntry,
  readmeScreenshot,
  seedDemo,
  shown,
  signIn,
} from "./support/app";
import { expect, test } from "./support/server";

// The phone's back action walks back through the app and leaves it only from the home screen.

test("back from registro returns to the menu, then shuts it, then leaves the app", async ({
  page,
  campaign,
}) => {
  const logins = await seedDemo(campaign);
  const leader = loginOf(logins, "Lider");
  // A blank page first gives the history an entry beneath the app, so the last back has somewhere
  // to land.
  await page.goto("about:blank");
  await signIn(page, leader.usuario, leader.password);
  await menuEntry(page, "REGISTRO");
  await expectScreen(page, "registrar");
  await page.goBack();
  await expectScreen(page, "inicio");
  await expect(page).toHaveURL(/\/inicio$/);
  await expect(shown(page).locator(".menu")).toBeVisible();
  // Opening the menu is a history step of its own with the same address: this back shuts it and
  // stays on /inicio.
  await page.goBack();
  await expect(shown(page).locator(".menu")).toBeHidden();
  await expect(page).toHaveURL(/\/inicio$/);
  // A menu shut by its own button leaves no entry behind.
  await shown(page).locator(".menu-button").tap();
  await expect(shown(page).locator(".menu")).toBeVisible();
  await shown(page).locator(".menu-button").tap();
  await expect(shown(page).locator(".menu")).toBeHidden();
  await menuEntry(page, "CONSOLIDADO");
  await expectScreen(page, "consolidado");
  await menuEntry(page, "SOLICITUDES");
  await expectScreen(page, "solicitudes");
  // The history now holds blank page, home, home with menu, consolidado, consolidado with menu,
  // solicitudes. The five backs from here undo exactly those steps, so a stray entry from the menu
  // shut by its button would shift them all.
  await page.goBack();
  await expectScreen(page, "consolidado");
  await expect(shown(page).locator(".menu")).toBeVisible();
  await page.goBack();
  await expectScreen(page, "consolidado");
  await expect(shown(page).locator(".menu")).toBeHidden();
  await page.goBack();
  await expectScreen(page, "inicio");
  await expectHome(page);
  await page.goBack();
  await expect(shown(page).locator(".menu")).toBeHidden();
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("a leader registers a referral straight from home, and SOLICITUDES reopens when tapped while open", async ({
  page,
  campaign,
}) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await page.goto("/");
  await signIn(page, leader.usuario, leader.password);
  // Above the open menu, in sight.
  const register = shown(page).getByRole("button", { name: "Registrar referencia" });
  await expect(register).toBeInViewport();
  await page.waitForTimeout(700);
  await readmeScreenshot(page, "menu");
  await register.tap();
  // The button skips the role list, so a single back returns home.
  const form = await expectScreen(page, "registro");
  await expect(form.locator("h1")).toHaveText("Nueva Referencia");
  await expect(form.getByLabel("Cédula")).toBeVisible();
  await page.goBack();
  await expectScreen(page, "inicio");

  await menuEntry(page, "SOLICITUDES");
  await expectScreen(page, "solicitudes");
  await expect(shown(page).locator(".own-requests")).toBeVisible();
  // The second tap leaves the same screen showing, so the repeated request is what proves it was
  // loaded again.
  const again = page.waitForRequest((request) => request.url().endsWith("/php/missolicitudes.php"));
  await menuEntry(page, "SOLICITUDES");
  await again;
  await expectScreen(page, "solicitudes");
  await expect(shown(page).locator(".menu")).toBeHidden();
});
