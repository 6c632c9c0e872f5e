import { expectHome, expectScreen, loginOf, menuEntry, seedDemo, shown, signIn } from "./support/app";
import { expect, test } from "./support/server";

// The phone's back action walks back through the app and leaves it only from the home screen.

test("back from registro returns to the menu, then shuts it, then leaves the app", async ({
  page,
  campaign,
}) => {
  const logins = await seedDemo(campaign);
  const leader = loginOf(logins, "Lider");
  await page.goto("about:blank");
  await signIn(page, leader.usuario, leader.password);
  await menuEntry(page, "REGISTRO");
  await expectScreen(page, "registrar");
  await page.goBack();
  await expectScreen(page, "inicio");
  await expect(page).toHaveURL(/\/inicio$/);
  await expect(shown(page).locator(".menu")).toBeVisible();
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
