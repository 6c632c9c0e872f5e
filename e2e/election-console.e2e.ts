/*
 * Walks the console through two linked jobs. A station file built from a stored station is
 * uploaded, previewed, decided and applied; then a member without a table is given one from that
 * same file. The second job depends on the first, because the station and table it selects exist
 * only once the upload is applied. The database is read directly just once, at the start, to learn
 * a station to imitate and the count the screen should show.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { loginOf, openCampaignDb, readmeScreenshot, seedDemo } from "./support/app";
import { expect, test } from "./support/server";

// The office's side of where people vote: the registry's stations loaded with a near-duplicate
// decided, and a member without a table given one from his record.

test.use({ viewport: { width: 1280, height: 860 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

async function consoleSignIn(page: Page, usuario: string, password: string): Promise<void> {
  await page.goto("/gestion");
  await page.getByLabel("Usuario").fill(usuario);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
  // The section links are used right after this, so the helper returns only once the navigation is
  // on screen.
  await expect(page.getByRole("navigation", { name: "Secciones" })).toBeVisible();
}

test("stations loaded with a near-duplicate decided; a member without a table gets one from his record", async ({
  page,
  campaign,
}) => {
  const admin = loginOf(await seedDemo(campaign), "Administrador");
  const db = openCampaignDb(campaign);
  const stored = db
    .prepare<[], { codigo: string; nombre: string; comuna: string }>(
      "SELECT codigo, nombre, comuna FROM puestos ORDER BY codigo LIMIT 1",
    )
    .get() as { codigo: string; nombre: string; comuna: string };
  const stations = (db.prepare("SELECT count(*) AS n FROM puestos").get() as { n: number }).n;
  db.close();

  await consoleSignIn(page, admin.usuario, admin.password);
  await page.getByRole("link", { name: "Puestos" }).click();
  const screen = page.locator('.console-screen[data-screen="puestos"]');
  await expect(screen.getByRole("status")).toContainText(`${stations} puestos`);

  // The same name in the same neighbourhood in lower case, under a new code; and a new station.
  const file = [
    "\uFEFFcodigo;nombre;comuna;direccion;mesa;habilitados",
    `99-001;${stored.nombre.toLowerCase()};${stored.comuna};Calle 1;1;200`,
    `99-002;Coliseo Nuevo;${stored.comuna};Calle 2;1;150`,
    `99-002;Coliseo Nuevo;${stored.comuna};Calle 2;2;`,
  ].join("\r\n");
  // The three data rows describe two stations: 99-002 has one row for each of its tables, 1 and 2,
  // and the second leaves habilitados blank.
  await screen.getByLabel("Archivo de puestos").setInputFiles({
    name: "puestos.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(file, "utf8"),
  });
  await screen.getByRole("button", { name: "Vista previa" }).click();
  // The row is found by the stored station's code, and its first cell must hold 99-001, which ties
  // the uploaded row to the station it resembles.
  const similar = screen.locator("tbody tr", { hasText: `Es el puesto ${stored.codigo}` });
  await expect(similar.locator("td").first()).toContainText("99-001");
  const apply = screen.getByRole("button", { name: "Aplicar" });
  // Applying stays blocked while the near-duplicate is undecided; the choice made further down
  // unlocks it.
  await expect(apply).toBeDisabled();
  await similar.scrollIntoViewIfNeeded();
  await readmeScreenshot(page, "gestion-puestos");
  // The check runs while the preview and its open choice are on screen. Comparing rule ids with an
  // empty list makes a failure name the broken rules.
  expect((await new AxeBuilder({ page }).analyze()).violations.map((v) => v.id)).toEqual([]);
  // Taken as new, 99-001 counts beside 99-002, hence 2 stations added from three rows.
  await similar.getByLabel("Añadir como nuevo").check();
  await apply.click();
  await expect(screen.getByText(/^Aplicado: 2 puestos añadidos/)).toBeVisible();
  // The lower-case search still finds "Coliseo Nuevo", and a single row shows its two tables did
  // not become two stations.
  await screen.getByLabel("Buscar").fill("coliseo nuevo");
  await expect(screen.locator("tbody tr")).toHaveCount(1);
  await expect(screen.locator("tbody tr")).toContainText("99-002");

  await page.getByRole("link", { name: "Miembros" }).click();
  const list = page.locator('.console-screen[data-screen="miembros"]');
  // Created before the selection so that a quick response is not missed; it is awaited afterwards.
  const filtered = page.waitForResponse((r) => r.url().includes("mesa=sin-mesa"));
  await list.getByLabel("Mesa de votación").selectOption("sin-mesa");
  // Without this wait the first row could still belong to the unfiltered list, and so to a member
  // who already has a table.
  await filtered;
  await expect(list.locator("tbody tr").first()).toBeVisible();
  const name = (await list.locator("tbody tr td").first().textContent()) ?? "";
  await list.locator("tbody tr").first().click();
  // The list and the record share this selector; locators look the page up at each use, so after
  // the click it finds the record.
  const record = page.locator('.console-screen[data-screen="miembros"]');
  await expect(record.getByRole("heading", { name })).toBeVisible();
  const card = record.locator("section", { hasText: "Dónde vota" });
  await expect(card).toContainText("Sin puesto ni mesa.");
  await card.getByLabel("Puesto de votación").selectOption("99-002");
  await card.getByLabel("Mesa").selectOption("2");
  await card.getByRole("button", { name: "Guardar puesto y mesa" }).click();
  await expect(record.getByText("Puesto y mesa guardados.")).toBeVisible();
  await expect(record.locator("section", { hasText: "Dónde vota" })).toContainText(
    "Coliseo Nuevo (99-002), mesa 2",
  );
});
