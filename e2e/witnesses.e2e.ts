/*
 * Follows one assignment across two browser contexts: the administrator's desktop console and the
 * witness's phone. The expected table, count and person are read from the seeded database first,
 * so the screens are compared with the data and not with fixed values. The password then passes
 * from one side to the other through the WhatsApp link: the test decodes its text and signs in on
 * the phone with what it finds there. Accessibility is checked once on each side, and a direct
 * request at the end tests the server's own refusal.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  expectScreen,
  firstSignIn,
  loginOf,
  menuEntry,
  openCampaignDb,
  readmeScreenshot,
  seedDemo,
  shown,
} from "./support/app";
import { expect, test } from "./support/server";

// Before election day: the office names a witness for the table that needs one most, hands him a
// witness password by WhatsApp, and on his phone he finds his table and nothing else.

test.use({ viewport: { width: 1280, height: 860 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/** What axe finds on the page as it stands, once entering screens have finished fading in. */
async function faults(page: Page): Promise<string[]> {
  // Axe judges contrast from the colours as drawn, so text still half faded in could be reported
  // wrongly.
  await page.waitForTimeout(700);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One line per broken rule with the selectors it hit, so a failed comparison with [] names the
  // elements.
  return violations.map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

/**
 * Clicks where the phone helpers tap, because this file's contexts have no touch. It returns once
 * the section navigation is visible, so callers can use it at once.
 */
async function consoleSignIn(page: Page, usuario: string, password: string): Promise<void> {
  await page.goto("/gestion");
  await page.getByLabel("Usuario").fill(usuario);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
  await expect(page.getByRole("navigation", { name: "Secciones" })).toBeVisible();
}

test("the office assigns a witness to the uncovered table with the most commitments; he signs in with the password sent by WhatsApp and sees only MI MESA", async ({
  page,
  browser,
  campaign,
}) => {
  const logins = await seedDemo(campaign);
  const admin = loginOf(logins, "Administrador");
  const db = openCampaignDb(campaign);
  // Members without a `mesa` are left out; grouped together, they could otherwise outnumber every
  // real table.
  const most = db
    .prepare(
      "select puesto, mesa, count(*) as n from miembros where mesa is not null group by puesto, mesa order by n desc limit 1",
    )
    .get() as { puesto: string; mesa: number; n: number };
  // Takes someone from the same `puesto` whose `movil` starts with 3, as the WhatsApp link checked
  // below is built on that number.
  const witness = db
    .prepare(
      "select usuario, cedula, nombres, movil from miembros where permisos = 7 and movil like '3%' and puesto = ? limit 1",
    )
    .get(most.puesto) as { usuario: string; cedula: string; nombres: string; movil: string };
  db.close();

  await consoleSignIn(page, admin.usuario, admin.password);
  await page.getByRole("navigation", { name: "Secciones" }).getByRole("link", { name: "Testigos" }).click();
  const screen = page.locator('.console-screen[data-screen="testigos"]');
  // The top row has to be the table the query found, which tests the order of the list as well as
  // its numbers.
  const first = screen.locator(".console-list").first().locator("tbody tr").first();
  // The closing parenthesis marks where the value ends, so 12 does not match a row showing "123)".
  await expect(first).toContainText(`${most.puesto})`);
  await expect(first.locator("td").nth(2)).toHaveText(String(most.mesa));
  await expect(first.locator("td").nth(3)).toHaveText(String(most.n));
  await first.click();

  const panel = screen.getByRole("region", { name: `Mesa ${most.mesa}` });
  await expect(
    panel.getByRole("heading", { name: `Mesa ${most.mesa} · ${most.n} compromisos` }),
  ).toBeVisible();
  await panel.getByLabel("Buscar testigo").fill(witness.cedula);
  await panel
    .getByRole("listitem")
    .filter({ hasText: witness.nombres })
    .getByRole("button", { name: "Asignar como testigo" })
    .click();
  await expect(
    screen.getByText(`${witness.nombres} quedó como testigo de la mesa ${most.mesa}.`),
  ).toBeVisible();
  // Found by its button's exact name: names match by substring otherwise, and table 1 would also
  // find table 12.
  const row = screen
    .locator("tbody tr")
    .filter({ has: page.getByRole("button", { name: `Gestionar mesa ${most.mesa}`, exact: true }) });
  await expect(row.locator("td").nth(3)).toHaveText(`${witness.nombres} (Propuesto)`);
  await page.evaluate(() => window.scrollTo(0, 0));
  await readmeScreenshot(page, "gestion-testigos");
  expect(await faults(page)).toEqual([]);

  const station = screen.getByRole("region", { name: `Mesa ${most.mesa}` });
  await station.getByRole("button", { name: "Dar contraseña de testigo" }).click();
  const whatsApp = station.getByRole("link", { name: "Enviar por WhatsApp" });
  // A missing link address becomes "", which fails the next check with a readable message.
  const href = (await whatsApp.getAttribute("href")) ?? "";
  expect(href).toMatch(new RegExp(`^https://wa\\.me/57${witness.movil}\\?text=`));
  // The 6 skips the length of "?text=", leaving just the encoded message.
  const message = decodeURIComponent(href.slice(href.indexOf("?text=") + 6));
  const sent = /con el usuario (\S+) y la clave temporal (\S+) para ver tu mesa/.exec(message);
  expect(sent?.[1]).toBe(witness.usuario);
  const clave = sent?.[2] ?? "";

  // A context of its own keeps the administrator's cookies away from the witness. Touch must be
  // turned on again here, since `firstSignIn` and `menuEntry` tap and Playwright refuses that
  // without it.
  const phoneContext = await browser.newContext({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  const phone = await phoneContext.newPage();
  await firstSignIn(phone, witness.usuario, clave, "clave-de-testigo-1");
  const menu = shown(phone).locator(".menu");
  // A list must match in number and order, so one extra menu entry would fail.
  await expect(menu.locator(".menu-caption")).toHaveText(["MI MESA", "CAMBIAR CONTRASEÑA", "CERRAR SESIÓN"]);
  await menuEntry(phone, "MI MESA");
  const mine = await expectScreen(phone, "testigo");
  await expect(mine.getByRole("heading", { name: "MI MESA" })).toBeVisible();
  await expect(mine.locator(".witness-table")).toHaveCount(1);
  await expect(mine.locator(".witness-table")).toContainText(`Mesa ${most.mesa}`);
  await expect(mine.locator(".witness-table")).toContainText("Testigo · Propuesto");
  await readmeScreenshot(phone, "testigo");
  expect(await faults(phone)).toEqual([]);
  // Anything else his session asks is refused.
  const other = await phone.request.post("/php/compromisos.php");
  // `phone.request` shares the phone context's cookies, so the 403 answers the witness's session
  // and not an anonymous caller.
  expect(other.status()).toBe(403);
  expect(await other.json()).toEqual({ error: "Esta sesión de testigo solo abre MI MESA." });
});
