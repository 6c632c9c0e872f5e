/*
 * Runs a phone that loses its signal and an office console that keeps its own, each in a separate
 * browser context, against one campaign. The office assigns the witness through a request, the
 * phone stores three reports while offline, and the database is then read to see what arrived once
 * the signal is back. From there the test returns to the console, which has stayed on Escrutinio,
 * and follows the flagged table to its printed claim. The phone must sign in, come under its
 * service worker and open the table before it goes offline.
 */
import type { BrowserContext, Page } from "@playwright/test";
import {
  adminCli,
  expectScreen,
  loginOf,
  menuEntry,
  notice,
  openCampaignDb,
  readmeScreenshot,
  seedDemo,
  signIn,
} from "./support/app";
import { type CampaignServer, expect, test } from "./support/server";

// Election day: a witness at a station without signal installs his table, reports an incident and
// sends its tally with a wrong sum; back in coverage everything arrives once, and the office, with
// Escrutinio open, sees the table flagged within 30 s and prints its claim.

async function workerInControl(page: Page): Promise<void> {
  // A service worker can answer a page's requests only once it controls that page, so going
  // offline earlier could leave the later screens unavailable. Where the browser offers no
  // serviceWorker, the condition stays false and the wait times out.
  await page.waitForFunction(() => Boolean(navigator.serviceWorker?.controller));
}

async function consoleSignIn(page: Page, usuario: string, password: string): Promise<void> {
  await page.goto("/gestion");
  await page.getByLabel("Usuario").fill(usuario);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
  await expect(page.getByRole("navigation", { name: "Secciones" })).toBeVisible();
}

/** A picture of a paper tally, drawn by the browser itself, as the camera would hand it over. */
async function paperPhoto(page: Page): Promise<Buffer> {
  // This function runs inside the page and can't hand back a Buffer, so it returns the base64
  // after the comma of the data URL, which is decoded on the test's side.
  const data = await page.evaluate(() => {
    const canvas = document.createElement("canvas");
    // Both sides exceed the 1600 px limit and the picture is a PNG, so the phone has to scale it
    // and convert it before sending.
    canvas.width = 2400;
    canvas.height = 3200;
    const g = canvas.getContext("2d") as CanvasRenderingContext2D;
    g.fillStyle = "#f4f1e8";
    g.fillRect(0, 0, canvas.width, canvas.height);
    g.fillStyle = "#222";
    g.font = "bold 120px sans-serif";
    g.fillText("ACTA DE ESCRUTINIO E-14", 200, 300);
    g.font = "80px sans-serif";
    const lines = ["101  ....  52", "102  ....  31", "103  ....  9", "104  ....  5", "BLANCO  2", "NULOS  1"];
    // Lines are 220 px apart from 700 down, so the sixth sits at 700 + 5 × 220 = 1800, well inside
    // the canvas.
    lines.forEach((line, i) => {
      g.fillText(line, 260, 700 + i * 220);
    });
    return canvas.toDataURL("image/png").split(",")[1] ?? "";
  });
  return Buffer.from(data, "base64");
}

/**
 * Opens a fresh connection for each query, so repeated calls see what the server has written
 * since, and closes it even when the query throws.
 */
function rowsOf(campaign: CampaignServer, sql: string, ...params: unknown[]): Record<string, unknown>[] {
  const db = openCampaignDb(campaign);
  try {
    return db.prepare(sql).all(...params) as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

test("a witness with no signal installs, reports, sends a tally that does not add up; it arrives once, the office sees the flag and prints the claim", async ({
  page,
  context,
  browser,
  campaign,
}) => {
  // Two of the waits below may take 15 and 30 seconds by themselves, on top of seeding and two
  // sign-ins.
  test.setTimeout(120_000);
  const logins = await seedDemo(campaign);
  await adminCli(campaign, "seed-demo", "--election");
  const admin = loginOf(logins, "Administrador");
  const leader = loginOf(logins, "Lider");
  // A table without a witness leaves the leader as its only one, and the ordering makes the choice
  // repeatable. With no such table the destructured value is undefined, which the next check turns
  // into a clear error.
  const [table] = rowsOf(
    campaign,
    `select m.puesto, m.mesa, m.habilitados, p.nombre from mesas m join puestos p on p.codigo = m.puesto
      where not exists (select 1 from testigos t where t.puesto = m.puesto and t.mesa = m.mesa)
      order by m.puesto, m.mesa limit 1`,
  ) as { puesto: string; mesa: number; habilitados: number; nombre: string }[];
  if (!table) throw new Error("the demo left no table without a witness");

  // The office names the leader witness of that table, and keeps Escrutinio open on its station.
  const office: BrowserContext = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  const desk = await office.newPage();
  await consoleSignIn(desk, admin.usuario, admin.password);
  // Requests made through the page share its cookies, so this one goes out as the signed-in
  // administrator. The origin header is given by hand because no page script sends it.
  const assigned = await desk.request.post("/gestion/api/testigos/asignar", {
    form: { usuario: leader.usuario, puesto: table.puesto, mesa: String(table.mesa), rol: "principal" },
    headers: { origin: campaign.baseURL },
  });
  // The response body is passed as the message, so a refusal shows the server's answer and not
  // just a status.
  expect(assigned.status(), await assigned.text()).toBe(200);
  await desk.getByRole("navigation", { name: "Secciones" }).getByRole("link", { name: "Escrutinio" }).click();
  const night = desk.locator('.console-screen[data-screen="escrutinio"]');
  await night.getByLabel("Puesto").fill(table.puesto);
  const card = night.locator(`article[data-mesa="${table.puesto}-${table.mesa}"]`);
  await expect(card).toContainText("Falta el acta del testigo");

  // The witness signs in with signal and opens his table once; then the signal goes.
  await signIn(page, leader.usuario, leader.password);
  await workerInControl(page);
  await menuEntry(page, "MI MESA");
  const mine = await expectScreen(page, "testigo");
  const myTable = mine.locator(`.witness-table[data-puesto="${table.puesto}"][data-mesa="${table.mesa}"]`);
  await expect(myTable).toBeVisible();
  const photo = await paperPhoto(page);
  // Only the phone's context goes offline; the office has its own and keeps receiving.
  await context.setOffline(true);

  await myTable.getByRole("button", { name: "Instalación" }).tap();
  await (await expectScreen(page, "instalacion")).getByRole("button", { name: "Jurados completos" }).tap();
  await expect(notice(page)).toHaveText("Instalación guardada: se envía ahora o al volver la señal.");
  await menuEntry(page, "MI MESA");
  await (await expectScreen(page, "testigo"))
    .locator(`.witness-table[data-mesa="${table.mesa}"]`)
    .getByRole("button", { name: "Incidente" })
    .tap();
  const incident = await expectScreen(page, "incidente");
  await incident.getByLabel("Tipo").selectOption("Propaganda en el puesto");
  await incident.getByLabel("Descripción").fill("Volantes de otro candidato en la entrada");
  await incident.getByRole("button", { name: "Reportar incidente" }).tap();
  await expect(notice(page)).toHaveText("Incidente guardado: se envía ahora o al volver la señal.");

  await menuEntry(page, "MI MESA");
  await (await expectScreen(page, "testigo"))
    .locator(`.witness-table[data-mesa="${table.mesa}"]`)
    .getByRole("button", { name: "Acta E-14" })
    .tap();
  const tally = await expectScreen(page, "e14");
  // The votes add up to 52 + 31 + 9 + 5 + 2 + 1 + 0 = 100, while the urn less the burnt cards
  // gives 102 - 0 = 102. Signatures and urn agree at 102, so the sum is the one thing wrong.
  const figures: [string, string][] = [
    ["Mariana Restrepo Vélez (Movimiento Tarvessa Unida)", "52"],
    ["Hernando Salcedo Pardo (Partido del Río)", "31"],
    ["Lucía Benavides Ortiz (Alianza Cívica)", "9"],
    ["Germán Quintero Ruiz (Colectivo Verde Valle)", "5"],
    ["Votos en blanco", "2"],
    ["Votos nulos", "1"],
    ["Tarjetas no marcadas", "0"],
    ["Sufragantes (firmados en el E-11)", "102"],
    ["Tarjetas en la urna", "102"],
    ["Tarjetas incineradas", "0"],
  ];
  // Labels match by substring unless exact is set, so this keeps each figure in its own field.
  for (const [label, value] of figures) await tally.getByLabel(label, { exact: true }).fill(value);
  await tally.getByLabel("Firmas de los jurados").selectOption("completas");
  await tally
    .getByLabel("Foto del acta")
    .setInputFiles({ name: "acta.png", mimeType: "image/png", buffer: photo });
  // The form is reviewed only after the photo is ready, so the tally does not leave without it.
  await expect(tally.locator(".day-photo-note")).toHaveText("Foto lista para enviar.");
  await tally.getByRole("button", { name: "Revisar y enviar" }).tap();
  const checks = tally.locator(".day-checks");
  // Given a list, toHaveText also requires the same number of items, so a second warning would
  // fail here.
  await expect(checks.locator("li")).toHaveText(["Los votos suman 100, pero urna menos incinerados da 102."]);
  await checks.scrollIntoViewIfNeeded();
  // Waits for the earlier notice to go, which keeps it out of the screenshot.
  await expect(page.locator("#notice")).toBeHidden();
  await readmeScreenshot(page, "testigo-acta");
  await checks.getByRole("button", { name: "Enviar de todos modos" }).tap();
  await expect(tally.locator(".day-state")).toHaveText(
    "Guardado en el teléfono: se enviará al volver la señal.",
  );

  // Nothing is tapped from here on: the stored reports have to leave by themselves when the signal
  // returns.
  await context.setOffline(false);
  await expect(tally.locator(".day-state")).toHaveText(/^Acta enviada a las \d\d:\d\d\.$/, {
    timeout: 15_000,
  });

  // A table name can't be bound as a parameter, so it is written into the SQL; the calls below
  // pass fixed names only. The values are bound.
  const by = (what: string) =>
    rowsOf(
      campaign,
      `select * from ${what} where testigo = ? and puesto = ? and mesa = ?`,
      leader.usuario,
      table.puesto,
      table.mesa,
    );
  // The screen confirmed the tally alone, so the incident is polled for. A count of exactly 1
  // would also expose a report stored twice.
  await expect.poll(() => by("incidentes").length).toBe(1);
  expect(by("instalaciones")).toHaveLength(1);
  const actas = by("actas");
  expect(actas).toHaveLength(1);
  expect(actas[0]).toMatchObject({ marcas: "aritmetica", sufragantes: 102, urna: 102 });
  // The photo came scaled on the phone, a JPEG of at most 1600 px and 400 KB.
  const foto = actas[0]?.foto as Buffer;
  // A JPEG starts with the bytes ff d8 ff, so this proves the PNG was converted and not just
  // renamed.
  expect(foto.subarray(0, 3).toString("hex")).toBe("ffd8ff");
  expect(foto.length).toBeLessThanOrEqual(400 * 1024);

  // The office's screen, left open, shows the flag without a reload.
  await expect(card.locator(".night-flag")).toContainText(["Los votos no suman"], { timeout: 30_000 });
  await expect(card.locator(".night-photo")).toBeVisible();
  await desk.evaluate(() => window.scrollTo(0, 0));
  await readmeScreenshot(desk, "gestion-escrutinio");
  // Clearing the filter redraws the list. The summary must stop starting with a count of one or
  // two digits: "12 mesas en la vista" still means a single station, "120 mesas en la vista"
  // passes.
  await night.getByLabel("Puesto").fill("");
  // Every table again, the worst first.
  await expect(night.locator(".night-summary")).not.toHaveText(/^\d{1,2} mesas en la vista/);
  await expect(night.locator("article").first().locator(".night-flag").first()).toHaveText(
    "Los votos no suman",
  );
  // The filter is set again so the chosen table's card is back in view for its claim link.
  await night.getByLabel("Puesto").fill(table.puesto);
  await expect(card).toBeVisible();
  await card.getByRole("link", { name: "Reclamación" }).click();
  const claim = desk.locator(".claim-page");
  await expect(claim.getByRole("heading", { name: "Reclamación" })).toBeVisible();
  // Print styles must be on before the text is read: innerText leaves out hidden elements, so what
  // follows checks the claim as it would be printed.
  await desk.emulateMedia({ media: "print" });
  await expect(desk.locator(".console-bar")).toBeHidden();
  await expect(desk.locator(".claim-tools")).toBeHidden();
  const text = await claim.innerText();
  expect(text).toContain(`${table.nombre} (código ${table.puesto})`);
  expect(text).toContain(`Mesa\n${table.mesa}`);
  expect(text).toContain(
    "Los votos del acta no suman el total de tarjetas en la urna menos las incineradas.",
  );
  // The name and its votes sit in separate cells, so any whitespace between them is accepted.
  expect(text).toMatch(/Mariana Restrepo Vélez \(Movimiento Tarvessa Unida\)\s+52/);
  expect(text).toContain("Testigo electoral");
  expect(text).toContain("Recibido por la comisión escrutadora");
  await office.close();
});
