import { expectHome, firstSignIn, menuEntry, notice } from "./support/app";
import { expect, test } from "./support/server";

// A rival floods the administrator's user name with wrong passwords. His own phone, which signed in
// before, still gets in; a phone that never did is held back by the limits.

const TOO_MANY = "Demasiados intentos fallidos. Espere unos minutos e intente de nuevo.";

function wrongGuess(baseURL: string, i: number): Promise<number> {
  const inner = new URLSearchParams({ usuario: "admin", contrasena: `adivina-${i}` }).toString();
  return fetch(`${baseURL}/check.php`, {
    method: "POST",
    headers: { "content-type": "application/x-www-form-urlencoded" },
    body: new URLSearchParams({ action: "login", formData: inner }).toString(),
  }).then(async (reply) => {
    await reply.text();
    return reply.status;
  });
}

test("the owner signs in on his phone while another client floods his user name", async ({
  page,
  browser,
  campaign,
}) => {
  const password = "Clave propia 2026";
  await firstSignIn(page, "admin", campaign.adminPassword, password);
  await menuEntry(page, "CERRAR SESIÓN");
  await expect(page.getByPlaceholder("Usuario", { exact: true })).toBeVisible();

  // The flood runs, twenty guesses at a time, until the owner is in.
  let flooding = true;
  const statuses: number[] = [];
  const flood = (async () => {
    for (let round = 0; flooding || round < 6; round++) {
      const batch = Array.from({ length: 20 }, (_, i) => wrongGuess(campaign.baseURL, round * 20 + i));
      statuses.push(...(await Promise.all(batch)));
    }
  })();
  await expect.poll(() => statuses.filter((status) => status === 429).length).toBeGreaterThan(20);

  await page.getByPlaceholder("Usuario", { exact: true }).fill("admin");
  await page.getByPlaceholder("Contraseña", { exact: true }).fill(password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).tap();
  await expectHome(page);

  // Another phone, with the right password but no device cookie, waits like the flooder.
  const stranger = await browser.newContext({ baseURL: campaign.baseURL, hasTouch: true, isMobile: true });
  const other = await stranger.newPage();
  await other.goto("/");
  await other.getByPlaceholder("Usuario", { exact: true }).fill("admin");
  await other.getByPlaceholder("Contraseña", { exact: true }).fill(password);
  await other.getByRole("button", { name: "Iniciar Sesión" }).tap();
  await expect(notice(other)).toHaveText(TOO_MANY);
  await stranger.close();

  flooding = false;
  await flood;
  // Of all the wrong guesses, only the allowed few had their password checked.
  expect(statuses.filter((status) => status === 200).length).toBeLessThanOrEqual(10);
  expect(statuses.every((status) => status === 200 || status === 429)).toBe(true);
});
