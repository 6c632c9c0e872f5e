/*
 * Walks through the phone app and then the staff console, running axe on each screen reached and
 * collecting the faults under that screen's name. Both walks compare the whole collection only at
 * the end, so one run reports the faults of all the screens it visited. Before each scan the test
 * waits for something that shows the screen has its data, since axe judges only what is in the
 * page at that moment. The steps depend on each other: a screen is reached from the one before it,
 * within the same session.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { expectScreen, loginOf, menuEntry, seedDemo, shown, signIn } from "./support/app";
import { expect, test } from "./support/server";

// Every screen, as the user sees it, without any accessibility fault axe knows of. Screens covered:
// index, inicio, cambiar, registrar, registro, resumen, resumenG, consolidado, consolidar,
// solicitudes, solicitar, and a leader's inicio and cambiar.

async function faults(page: Page): Promise<string[]> {
  // Let entering screens finish fading in: a half-faded text is not what the user reads.
  await page.waitForTimeout(700);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // One string per broken rule, with the selectors of the elements that break it, so the failed
  // comparison at the end says where to look.
  return violations.map(
    (violation) => `${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
  );
}

test("axe finds no fault on any screen", async ({ page, campaign }) => {
  const logins = await seedDemo(campaign);
  const found: Record<string, string[]> = {};
  await page.goto("/");
  await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeVisible();
  // Has to be scanned before signing in, while the sign-in form is still what the page shows.
  found.index = await faults(page);

  const principal = loginOf(logins, "Lider Principal");
  await signIn(page, principal.usuario, principal.password);
  found.inicio = await faults(page);

  await menuEntry(page, "CAMBIAR CONTRASEÑA");
  await expectScreen(page, "cambiar");
  found.cambiar = await faults(page);

  await menuEntry(page, "REGISTRO");
  const picker = await expectScreen(page, "registrar");
  found.registrar = await faults(page);
  // The role line shows its text as it stands: no capitals added by the style sheet.
  await expect(picker.locator(".role-line")).toHaveText("Lider Principal");
  await expect(picker.locator(".role-line")).toHaveCSS("text-transform", "none");
  await picker.locator("select.candidat").selectOption({ label: "Referencia" });
  // Options inside a closed select do not count as visible to Playwright, so the wait is for the
  // first one to be attached.
  await expect(shown(page).locator("form#registro_persona select#comuna option").first()).toBeAttached();
  await expectScreen(page, "registro");
  found.registro = await faults(page);

  // Both menu entries open a first screen whose "Entrar" button leads to the report, so one loop
  // scans the two pairs.
  for (const [entry, first, second] of [
    ["RESUMEN GENERAL", "resumen", "resumenG"],
    ["CONSOLIDADO", "consolidado", "consolidar"],
  ] as const) {
    await menuEntry(page, entry);
    const screen = await expectScreen(page, first);
    found[first] = await faults(page);
    await screen.getByRole("button", { name: "Entrar" }).tap();
    const report = await expectScreen(page, second);
    // The report is still loading while anything in it carries aria-busy; a scan before that would
    // miss its rows.
    await expect(report.locator("[aria-busy]")).toHaveCount(0);
    found[second] = await faults(page);
  }

  await menuEntry(page, "SOLICITUDES");
  const requests = await expectScreen(page, "solicitudes");
  // Waits for the select to stop holding a single option, because the choice of index 1 below
  // needs a second one.
  await expect(requests.locator("select.comunass option")).not.toHaveCount(1);
  found.solicitudes = await faults(page);
  await requests.locator("select.comunass").selectOption({ index: 1 });
  await expectScreen(page, "solicitar");
  found.solicitar = await faults(page);

  // A leader's home screen (with its own task above the menu) and his change of password.
  await menuEntry(page, "CERRAR SESIÓN");
  await expect(page.getByRole("button", { name: "Iniciar Sesión" })).toBeVisible();
  const leader = loginOf(logins, "Lider");
  await signIn(page, leader.usuario, leader.password);
  await expect(shown(page).getByRole("button", { name: "Registrar referencia" })).toBeVisible();
  // The leader's screens get keys of their own; reusing "inicio" would overwrite the result of the
  // first session.
  found["inicio (Lider)"] = await faults(page);
  await menuEntry(page, "RESUMEN GENERAL");
  await shown(page).getByRole("button", { name: "Entrar" }).tap();
  const report = await expectScreen(page, "resumenG");
  await expect(report.locator("[aria-busy]")).toHaveCount(0);
  // Call and WhatsApp shortcuts are targets a thumb can hit.
  for (const shortcut of await report.locator(".team-shortcut").all()) {
    const box = await shortcut.boundingBox();
    // The smaller side decides: a target of 60 by 40 gives 40 and fails. A shortcut that is not
    // visible has no box, counts as 0 and fails too.
    expect(Math.min(box?.width ?? 0, box?.height ?? 0)).toBeGreaterThanOrEqual(44);
  }
  await menuEntry(page, "CAMBIAR CONTRASEÑA");
  await expect(shown(page).getByLabel("Contraseña actual")).toBeVisible();
  found["cambiar (Lider)"] = await faults(page);

  // The expected object is built from the keys collected, each with an empty list, so a new screen
  // needs no change here.
  expect(found).toEqual(Object.fromEntries(Object.keys(found).map((id) => [id, []])));
});

test.describe("the staff console", () => {
  // Applies to this describe block alone. With touch off, Playwright's tap() throws, so the
  // console tests use click().
  test.use({
    viewport: { width: 1280, height: 860 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });

  /** Every fault axe finds, whatever its impact. */
  async function anyFaults(page: Page): Promise<string[]> {
    // Looks for the value "true" exactly, so an element left with aria-busy="false" does not hold
    // up the scan.
    await expect(page.locator("[aria-busy='true']")).toHaveCount(0);
    const { violations } = await new AxeBuilder({ page }).analyze();
    return violations.map(
      (violation) =>
        `${violation.impact}: ${violation.id}: ${violation.nodes.map((node) => node.target.join(" ")).join(", ")}`,
    );
  }

  // The screens covered: the sign-in, the summary, the requests (list and one request), the members
  // (list and one member, with his move list), the neighbourhoods (list and an upload's preview), the
  // downloads and the access log.
  test("axe finds no fault of any impact on any console screen", async ({ page, campaign }) => {
    const admin = loginOf(await seedDemo(campaign), "Administrador");
    const found: Record<string, string[]> = {};
    await page.goto("/gestion");
    await expect(page.getByRole("button", { name: "Iniciar sesión" })).toBeVisible();
    found.ingreso = await anyFaults(page);
    await page.getByLabel("Usuario").fill(admin.usuario);
    await page.getByLabel("Contraseña").fill(admin.password);
    await page.getByRole("button", { name: "Iniciar sesión" }).click();
    const screen = (id: string) => page.locator(`.console-screen[data-screen="${id}"]`);

    await expect(screen("resumen").locator(".console-figure").first()).toBeVisible();
    found.resumen = await anyFaults(page);

    // Only the fragment differs, so the browser changes screen within the loaded page and the
    // session carries on.
    await page.goto("/gestion#solicitudes");
    const requests = screen("solicitudes");
    await expect(requests.locator("tbody tr").first()).toBeVisible();
    found.solicitudes = await anyFaults(page);
    await requests.locator("tbody tr").first().click();
    await expect(requests.getByRole("heading", { name: "Historial" })).toBeVisible();
    found.solicitud = await anyFaults(page);

    await page.goto("/gestion#miembros");
    const members = screen("miembros");
    await members.getByLabel("Nivel").selectOption({ label: "Líder" });
    // Waits until no row has a third cell without "Líder", which means the rows from before the
    // filter are gone.
    await expect(members.locator("tbody tr td:nth-child(3)", { hasNotText: "Líder" })).toHaveCount(0);
    found.miembros = await anyFaults(page);
    await members.locator("tbody tr").first().click();
    await expect(members.locator(".console-move tbody tr").first()).toBeVisible();
    found.miembro = await anyFaults(page);

    await page.goto("/gestion#barrios");
    const barrios = screen("barrios");
    await expect(barrios.locator("tbody tr").first()).toBeVisible();
    found.barrios = await anyFaults(page);
    // The double space in "Villa  Ñuñoa" makes the preview offer the stored name, so axe also sees
    // the controls for that decision.
    await barrios.getByLabel("Archivo de resultados").setInputFiles({
      name: "resultados.csv",
      mimeType: "text/csv",
      buffer: Buffer.from("comuna;presidencia\r\nVilla  Ñuñoa;90\r\nLa Nueva Esperanza;120\r\n", "utf8"),
    });
    await barrios.getByRole("button", { name: "Vista previa" }).click();
    await expect(barrios.getByText("Usar «Villa Ñuñoa»")).toBeVisible();
    found["barrios-vista-previa"] = await anyFaults(page);

    await page.goto("/gestion#descargas");
    await expect(screen("descargas").getByRole("link", { name: "Descargar miembros" })).toBeVisible();
    found.descargas = await anyFaults(page);

    await page.goto("/gestion#accesos");
    await expect(screen("accesos").locator("tbody tr").first()).toBeVisible();
    found.accesos = await anyFaults(page);

    expect(found).toEqual(Object.fromEntries(Object.keys(found).map((id) => [id, []])));
  });
});
