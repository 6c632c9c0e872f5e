/*
 * Walks one administrator through the whole life of a session in a single page, checking the bytes
 * sent, the screens shown and what the browser keeps. Each stage relies on the one before: the new
 * password set in the middle is the one used to return, and the cache is read while that second
 * session is open. The session is then ended from the command line to see the app fall back to the
 * login form. Policy refusals are gathered from the console all along and judged at the very end.
 */
import { mkdirSync } from "node:fs";
import { adminCli, expectScreen, menuEntry, readmeScreenshot } from "./support/app";
import { expect, test } from "./support/server";

// The first sign-in of a new campaign, end to end: one-time password, forced change, home, sign-out
// and signing in again.

const SHOTS = process.env.SHOTS_DIR ?? "/tmp/shots";

/** Form encoding as the campaign server expects it: UTF-8 percent-encoding, a space as "+". */
function formValue(text: string): string {
  // A literal "+" has already become %2B here, so it cannot be confused with the "+" that stands
  // for a space.
  return encodeURIComponent(text).replace(/%20/g, "+");
}

test("first sign-in of the administrator, password change, sign-out and back", async ({ page, campaign }) => {
  mkdirSync(SHOTS, { recursive: true });
  // Everything the app does must pass its Content-Security-Policy.
  const refused: string[] = [];
  // Listening starts before the first `goto`, so refusals during the initial load are caught too.
  page.on("console", (message) => {
    if (/Content.Security.Policy/i.test(message.text())) refused.push(message.text());
  });
  const notice = page.locator("#notice .notice-text");
  // Locators are resolved anew at each use, so these two follow whichever screen is not hidden.
  const menu = page.locator(".screen:not([hidden]) .menu");
  const menuButton = page.locator(".screen:not([hidden]) .menu-button");

  await page.goto("/");
  const usuario = page.getByPlaceholder("Usuario", { exact: true });
  const clave = page.getByPlaceholder("Contraseña", { exact: true });
  await expect(usuario).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/login-empty.png` });
  await readmeScreenshot(page, "login");

  await usuario.fill("admin");
  await clave.fill(campaign.adminPassword);
  // The wait is set up before the tap; set up afterwards, it could miss a quick request.
  const check = page.waitForRequest((request) => request.url().endsWith("/check.php"));
  await page.getByRole("button", { name: "Iniciar Sesión" }).tap();
  const sent = await check;
  const inner = `usuario=admin&contrasena=${formValue(campaign.adminPassword)}`;
  expect(sent.method()).toBe("POST");
  // The login fields are encoded twice: once as their own form, then whole as the value of
  // `formData`. A password part " ñ%" is first "+%C3%B1%25" and then "%2B%25C3%25B1%2525".
  expect(sent.postData()).toBe(`action=login&formData=${formValue(inner)}`);
  expect(sent.headers()["content-type"]).toBe("application/x-www-form-urlencoded; charset=UTF-8");

  // The one-time password forces the change at once.
  await expect(page).toHaveURL(/\/cambiar$/);
  const nueva = page.getByPlaceholder("Nueva contraseña");
  await expect(nueva).toBeVisible();
  await page.screenshot({ path: `${SHOTS}/cambiar.png` });
  const newPassword = "Tarvessa 2026 ñ%";
  await nueva.fill(newPassword);
  await page.getByPlaceholder("Repita la contraseña").fill(newPassword);
  await page.getByRole("button", { name: "Cambiar" }).tap();
  await expect(notice).toHaveText("Actualizado");

  await expect(page).toHaveURL(/\/inicio$/);
  await expect(menuButton).toHaveClass(/activo/);
  await expect(menu).toBeVisible();
  await expect(menu.locator(".menu-caption")).toHaveText([
    "REGISTRO",
    "RESUMEN GENERAL",
    "CONSOLIDADO",
    "SOLICITUDES",
    "CAMBIAR CONTRASEÑA",
    "CERRAR SESIÓN",
  ]);
  // Playwright counts an element as visible even at zero opacity, so the picture waits a little
  // longer than the checks above.
  await page.waitForTimeout(700);
  await page.screenshot({ path: `${SHOTS}/menu.png` });

  await menuButton.tap();
  await expect(menuButton).not.toHaveClass(/activo/);
  await expect(menu).toBeHidden();
  await page.screenshot({ path: `${SHOTS}/home-closed.png` });

  await menuButton.tap();
  await expect(menu).toBeVisible();
  await menu.getByRole("button", { name: "CERRAR SESIÓN" }).tap();

  await expect(page).toHaveURL(/\/$/);
  await expect(usuario).toHaveValue("admin");
  // The password was forgotten when it was changed.
  await expect(clave).toHaveValue("");
  await page.screenshot({ path: `${SHOTS}/login-remembered.png` });

  await clave.fill("no-es-esta");
  await page.getByRole("button", { name: "Iniciar Sesión" }).tap();
  await expect(notice).toHaveText("Usuario o clave incorrecta");
  await page.screenshot({ path: `${SHOTS}/login-wrong.png` });
  // A refused password leaves the user on the login page, where the next attempt only refills the
  // password.
  await expect(page).toHaveURL(/\/$/);

  await clave.fill(newPassword);
  const again = page.waitForRequest((request) => request.url().endsWith("/check.php"));
  await page.getByRole("button", { name: "Iniciar Sesión" }).tap();
  expect((await again).postData()).toBe(
    `action=login&formData=${formValue(`usuario=admin&contrasena=${formValue(newPassword)}`)}`,
  );
  // This passing notice has to be checked before the wait for /inicio, which replaces it.
  await expect(notice).toHaveText("Verificando ...");
  await page.screenshot({ path: `${SHOTS}/login-verifying.png` });
  await expect(page).toHaveURL(/\/inicio$/);
  await expect(menu).toBeVisible();

  // The installed app keeps its shell, and only its shell.
  const cached = await page.evaluate(async () => {
    // `ready` resolves once a worker is active, which comes after its install step, so the caches
    // are not read too early.
    await navigator.serviceWorker.ready;
    const urls: string[] = [];
    // Goes through all caches of the origin, so a stored .php reply would show up under any cache
    // name.
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(new URL(request.url).pathname);
    }
    return urls;
  });
  expect(cached).toContain("/");
  expect(cached.some((path) => /^\/assets\/index-.*\.js$/.test(path))).toBe(true);
  expect(cached.filter((path) => path.endsWith(".php"))).toEqual([]);

  // Once the server has ended the session, the next request brings the login form back.
  await adminCli(campaign, "reset-password", "admin");
  // The page learns of the ended session only through a request, and opening this screen makes
  // one.
  await menuEntry(page, "SOLICITUDES");
  await expect(page).toHaveURL(/\/$/);
  await expectScreen(page, "index");
  await expect(usuario).toHaveValue("admin");
  // The login field still offers the name, yet the `usuario` key must be gone from local storage.
  expect(await page.evaluate(() => localStorage.getItem("usuario"))).toBeNull();

  expect(refused).toEqual([]);
});
