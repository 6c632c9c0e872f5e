/*
 * Drives the /cambiar screen in a browser, against the campaign the test fixture supplies. The
 * first test signs in with the fixture's admin password, lands on the change at once and finds a
 * cut-down menu. The second signs in as a seeded leader, opens the same screen from the menu, and
 * is refused before it succeeds. Both follow the change through to the home screen.
 */
import { expectHome, expectScreen, loginOf, menuEntry, notice, seedDemo, shown, signIn } from "./support/app";
import { expect, test } from "./support/server";

// Changing a password: a one-time password leads only to the change, an own password is asked first.

test("a forced change: the menu offers only the change and the sign-out", async ({ page, campaign }) => {
  await page.goto("/");
  await page.getByPlaceholder("Usuario", { exact: true }).fill("admin");
  await page.getByPlaceholder("Contraseña", { exact: true }).fill(campaign.adminPassword);
  await page.getByRole("button", { name: "Iniciar Sesión" }).tap();
  const screen = await expectScreen(page, "cambiar");
  await expect(page).toHaveURL(/\/cambiar$/);
  // A count of zero demands that the field is absent from the page, not merely hidden.
  await expect(screen.getByLabel("Contraseña actual")).toHaveCount(0);
  await expect(screen.getByText("Mínimo 8 caracteres")).toBeVisible();
  await screen.locator(".menu-button").tap();
  await expect(screen.locator(".menu .menu-caption")).toHaveText(["CAMBIAR CONTRASEÑA", "CERRAR SESIÓN"]);
  await screen.locator(".menu-button").tap();
  await screen.getByLabel("Nueva contraseña").fill("Tarvessa 2026");
  await screen.getByLabel("Repita la contraseña").fill("Tarvessa 2026");
  await screen.getByRole("button", { name: "Cambiar", exact: true }).tap();
  await expect(notice(page)).toHaveText("Actualizado");
  await expectHome(page);
  // Six entries in place of the earlier two show that the restriction ended with the change.
  await expect(shown(page).locator(".menu .menu-caption")).toHaveCount(6);
});

test("changing an own password asks for the current one and refuses a wrong one", async ({
  page,
  campaign,
}) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await page.goto("/");
  await signIn(page, leader.usuario, leader.password);
  await menuEntry(page, "CAMBIAR CONTRASEÑA");
  const screen = await expectScreen(page, "cambiar");
  await expect(screen.getByText("Mínimo 8 caracteres")).toBeVisible();
  // The wait is set up before the tap and awaited after it, because a request already sent would
  // not be reported.
  const sent = page.waitForRequest((request) => request.url().endsWith("/php/cambiar.php"));
  await screen.getByLabel("Contraseña actual").fill("no-es-la-mia");
  await screen.getByLabel("Nueva contraseña").fill("clave nueva 1");
  await screen.getByLabel("Repita la contraseña").fill("clave nueva 1");
  await screen.getByRole("button", { name: "Cambiar", exact: true }).tap();
  expect((await sent).postData()).toContain("actual=no-es-la-mia");
  await expect(notice(page)).toHaveText("La contraseña actual no es correcta");
  await expectScreen(page, "cambiar");

  // Only the current password is typed again: the refusal must have left both new-password fields
  // filled for this second send to succeed.
  await screen.getByLabel("Contraseña actual").fill(leader.password);
  await screen.getByRole("button", { name: "Cambiar", exact: true }).tap();
  await expect(notice(page)).toHaveText("Actualizado");
  await expectHome(page);
  await menuEntry(page, "CERRAR SESIÓN");
  await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeVisible();
  await signIn(page, leader.usuario, "clave nueva 1");
});
