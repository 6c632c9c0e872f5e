/*
 * Drives the staff console in a desktop page and, where a change has to reach members, phone pages
 * beside it. Each test seeds its campaign with seedDemo, picks logins by role and goes from screen
 * to screen by changing the URL's fragment. Expected figures come from the campaign's database,
 * from the screen or from the file the test uploads, and are then compared with what the console,
 * the phone or a download shows. Since lists are filled by requests, the steps wait for a
 * response, a row count or the end of aria-busy before reading them.
 */
import type { Locator, Page } from "@playwright/test";
import { parse } from "csv-parse/sync";
import {
  expectScreen,
  firstSignIn,
  loginOf,
  menuEntry,
  openCampaignDb,
  readmeScreenshot,
  seedDemo,
  signIn,
} from "./support/app";
import { expect, test } from "./support/server";

// The staff console on a desktop: the office answers requests, finds and changes members, loads
// results and downloads the campaign's data, on the real server.

test.use({ viewport: { width: 1280, height: 860 }, isMobile: false, hasTouch: false, deviceScaleFactor: 1 });

/**
 * Ends only when the section bar is visible. Callers go straight on to another screen, and without
 * this wait they could leave before the sign-in had been answered.
 */
async function consoleSignIn(page: Page, usuario: string, password: string): Promise<void> {
  await page.goto("/gestion");
  await page.getByLabel("Usuario").fill(usuario);
  await page.getByLabel("Contraseña").fill(password);
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
  await expect(page.getByRole("navigation", { name: "Secciones" })).toBeVisible();
}

/**
 * A locator is resolved each time it is used, so the same one serves for a section's list and for
 * the record that later replaces it.
 */
function consoleScreen(page: Page, id: string) {
  return page.locator(`.console-screen[data-screen="${id}"]`);
}

test("an administrator answers a request sent from a phone, and the phone shows the status and reply", async ({
  page,
  browser,
  campaign,
}) => {
  const logins = await seedDemo(campaign);
  const leader = loginOf(logins, "Lider");
  const admin = loginOf(logins, "Administrador");

  // The leader sends a request from his phone.
  const phone = await browser.newPage({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  // browser.newPage gives the phone its own context, so the leader's cookies stay apart from the
  // administrator's and both sessions live side by side.
  await signIn(phone, leader.usuario, leader.password);
  await menuEntry(phone, "SOLICITUDES");
  // Choosing a neighbourhood is itself what opens the form; there is no button to press in
  // between.
  await (await expectScreen(phone, "solicitudes")).locator("select.comunass").selectOption("Belén");
  const form = (await expectScreen(phone, "solicitar")).locator("form#solicitar");
  await form.getByPlaceholder("Asunto").fill("Hueco en la calle 8");
  await form.getByPlaceholder("Mensaje").fill("Frente a la escuela.\nUrgente.");
  await form.getByRole("button", { name: "Solicitar" }).tap();
  // The return to the home screen marks the request as sent; the office must not search for it
  // earlier.
  await expect(phone).toHaveURL(/\/inicio$/);

  await consoleSignIn(page, admin.usuario, admin.password);
  await page.goto("/gestion#solicitudes");
  const inbox = consoleScreen(page, "solicitudes");
  // Searched without its accent or case; the server answers with this one request alone.
  await inbox.getByLabel("Buscar").fill("CALLE 8");
  // The count comes first because it waits for the filtered list; the text checks that follow then
  // concern the one row left.
  await expect(inbox.locator("tbody tr")).toHaveCount(1);
  const row = inbox.locator("tbody tr", { hasText: "Hueco en la calle 8" });
  await expect(row).toHaveCount(1);
  await expect(row).toContainText("Nueva");
  await expect(row).toContainText(leader.nombres);
  await readmeScreenshot(page, "gestion-solicitudes");
  await row.click();

  const detail = consoleScreen(page, "solicitudes");
  await expect(detail.getByRole("heading", { name: "Hueco en la calle 8" })).toBeVisible();
  await expect(detail.locator(".console-message")).toHaveText("Frente a la escuela.\r\nUrgente.");
  await expect(detail.getByRole("link", { name: "WhatsApp" })).toHaveAttribute(
    "href",
    /^https:\/\/wa\.me\/57\d+$/,
  );
  await detail.getByLabel("Estado").selectOption("Resuelta");
  await detail.getByLabel("Respuesta al autor").fill("La cuadrilla lo reparó el martes.");
  // Choosing a status must not alter the badge before saving. This check is what lets the later
  // "Resuelta" be credited to the save.
  await expect(detail.locator(".console-dl .badge")).toHaveText("Nueva");
  await detail.getByRole("button", { name: "Guardar" }).click();
  await expect(detail.getByText("Guardado")).toBeVisible();
  // The request's own badge follows the save, as its history does.
  await expect(detail.locator(".console-dl .badge")).toHaveText("Resuelta");
  await expect(detail.locator(".console-history li")).toHaveCount(1);
  await expect(detail.locator(".console-history")).toContainText("La cuadrilla lo reparó el martes.");
  await readmeScreenshot(page, "gestion-solicitud");

  // On his phone, the leader reads the answer below the neighbourhood picker.
  await menuEntry(phone, "SOLICITUDES");
  const own = (await expectScreen(phone, "solicitudes")).locator(".own-request", {
    hasText: "Hueco en la calle 8",
  });
  await expect(own.locator(".own-request-status")).toHaveText("Resuelta");
  await expect(own.locator(".own-request-reply")).toHaveText("Respuesta: La cuadrilla lo reparó el martes.");
  await phone.close();
});

test("a download opens with the right columns, as a Spanish-locale spreadsheet reads it", async ({
  page,
  campaign,
}) => {
  const admin = loginOf(await seedDemo(campaign), "Administrador");
  await consoleSignIn(page, admin.usuario, admin.password);
  await page.goto("/gestion#descargas");
  const screen = consoleScreen(page, "descargas");
  await readmeScreenshot(page, "gestion-descargas");
  // The wait for the download starts together with the click; started after it, a quick download
  // could be missed and the test would hang until its timeout.
  const [download] = await Promise.all([
    page.waitForEvent("download"),
    screen.getByRole("link", { name: "Descargar miembros" }).click(),
  ]);
  const stream = await download.createReadStream();
  const chunks: Buffer[] = [];
  // The chunks are joined as bytes before decoding, because a boundary between two of them can
  // split an accented letter.
  for await (const chunk of stream) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  // Checked on the raw text, since the parser below is told to drop the byte order mark.
  expect(text.startsWith("\uFEFF")).toBe(true);
  const rows = parse(text, { bom: true, columns: true, delimiter: ";" }) as Record<string, string>[];
  // The parser takes its keys from the header row in order, so this fixes both the names and the
  // sequence of the columns. With no rows at all the list is empty and the comparison fails.
  expect(Object.keys(rows[0] ?? {})).toEqual([
    "usuario",
    "cedula",
    "nombres",
    "permisos",
    "rol",
    "estado",
    "asignado",
    "superior",
    "direccion",
    "movil",
    "email",
    "municipio",
    "comuna",
    "creado",
    "creador",
    "autorizacion",
    "puesto",
    "mesa",
  ]);
  expect(rows.find((row) => row.usuario === admin.usuario)?.rol).toBe("Administrador");
  // Checks the shape only: two-digit day and month, four-digit year, then hours and minutes.
  // every() accepts an empty list, but the line above already needs the administrator's row.
  expect(rows.every((row) => /^\d{2}\/\d{2}\/\d{4} \d{2}:\d{2}$/.test(row.creado ?? ""))).toBe(true);
});

test("a member who may not use the console is told so", async ({ page, campaign }) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await page.goto("/gestion");
  await page.getByLabel("Usuario").fill(leader.usuario);
  await page.getByLabel("Contraseña").fill(leader.password);
  await page.getByRole("button", { name: "Iniciar sesión" }).click();
  await expect(page.getByRole("alert")).toHaveText("Esta consola es solo para administradores.");
  // The fetch runs inside the page and so sends the page's cookies; 401 shows that the refused
  // sign-in left no usable session.
  const status = await page.evaluate(async () => (await fetch("/gestion/api/sesion")).status);
  expect(status).toBe(401);
});

test("an upload with a near-duplicate is stopped for a decision", async ({ page, campaign }) => {
  const admin = loginOf(await seedDemo(campaign), "Administrador");
  await consoleSignIn(page, admin.usuario, admin.password);
  await page.goto("/gestion#barrios");
  const screen = consoleScreen(page, "barrios");
  await expect(screen.locator("tbody tr").first()).toBeVisible();
  await expect(screen.getByText(/^Miembros sin barrio/)).toBeVisible();
  await readmeScreenshot(page, "gestion-barrios");

  // Saved by a spreadsheet set to Spanish: ';' and a BOM; "belén" is the stored "Belén" in lower case.
  const file = "\uFEFFcomuna;presidencia\r\nbelén;5000\r\nLa Nueva Esperanza;120\r\nVilla  Ñuñoa;90\r\n";
  // The file is handed over from memory, so its exact bytes, with the mark, the semicolons and the
  // CRLF line ends, are set by the string above.
  await screen.getByLabel("Archivo de resultados").setInputFiles({
    name: "resultados.csv",
    mimeType: "text/csv",
    buffer: Buffer.from(file, "utf8"),
  });
  await screen.getByRole("button", { name: "Vista previa" }).click();
  const upload = screen.locator("section", { hasText: "Cargar resultados" });
  const similar = upload.locator("tbody tr", { hasText: "Usar «Belén»" });
  await expect(similar.locator("td").first()).toHaveText("belén");
  // Two spaces where the stored name has one: marked, so the office sees why they differ.
  const spaced = upload.locator("tbody tr", { hasText: "Usar «Villa Ñuñoa»" });
  // Each surplus space is drawn as a middle dot, so two spaces read "··", while the stored name in
  // the next cell keeps its plain one.
  await expect(spaced.locator("td").first()).toHaveText("Villa··Ñuñoa");
  await expect(spaced.locator("td").first().locator(".console-space")).toHaveText("··");
  await expect(spaced.locator("td").nth(1)).toHaveText("Villa Ñuñoa");
  await spaced.getByLabel("Usar «Villa Ñuñoa»").check();
  const apply = screen.getByRole("button", { name: "Aplicar" });
  // Two lines resemble stored names and only one has been decided, so applying must still be
  // blocked.
  await expect(apply).toBeDisabled();
  await similar.scrollIntoViewIfNeeded();
  await readmeScreenshot(page, "gestion-barrios-carga");

  await similar.getByLabel("Usar «Belén»").check();
  await expect(apply).toBeEnabled();
  await apply.click();
  // The three lines of the file split into one added, "La Nueva Esperanza", and two stored names
  // that take new votes: "Belén" with 5000 and "Villa Ñuñoa" with 90.
  await expect(screen.getByText(/^Aplicado: 1 comunas añadidas, 2 con votos nuevos/)).toBeVisible();
  await screen.getByLabel("Buscar").fill("belen");
  // Searching without the accent leaves one row, which shows that "belén" went into the stored
  // "Belén" and made no second entry.
  await expect(screen.locator("tbody tr")).toHaveCount(1);
  await expect(screen.locator("tbody tr").first()).toContainText("5.000");
});

/**
 * Opens the report again from the menu on each call, so a second call reads the figures as they
 * then stand. The total starts out empty, hence the wait for some text before it is read.
 */
async function referralTotal(phone: Page): Promise<string> {
  await menuEntry(phone, "CONSOLIDADO");
  const entry = await expectScreen(phone, "consolidado");
  await entry.getByRole("button", { name: "Entrar" }).tap();
  const table = await expectScreen(phone, "consolidar");
  await expect(table.locator(".votes-total")).not.toHaveText("");
  return (await table.locator(".votes-total").textContent()) ?? "";
}

/** Registers a member from the administrator's phone session, as the registration form sends it. */
async function register(
  phone: Page,
  fields: Record<string, string>,
): Promise<{ usuario: string; clave?: string }> {
  // The registration must carry the version of the notice, so that is fetched first. phone.request
  // shares the page's cookies, which is why the phone has to be signed in before this is called.
  const notice = await (await phone.request.post("/php/aviso.php")).json();
  const reply = await phone.request.post("/php/registro.php", {
    form: {
      direccion: "Calle 1",
      email: "",
      municipio: "Tarvessa",
      comuna: "Belén",
      candidato: "",
      ...fields,
      autoriza: "1",
      aviso: String(notice.version),
    },
  });
  // Checked before the body is read, so a refusal fails here and not later on a missing usuario.
  expect(reply.status()).toBe(200);
  return reply.json();
}

test("members: a search by part of a name and by cédula; a leader moved with his referrals; a member deactivated", async ({
  page,
  browser,
  campaign,
}) => {
  // A longer limit than usual: this test opens four phone sessions one after another beside the
  // console.
  test.setTimeout(120_000);
  const logins = await seedDemo(campaign);
  const admin = loginOf(logins, "Administrador");
  const candidateA = loginOf(logins, "Candidato");
  const leader = loginOf(logins, "Lider");
  const db = openCampaignDb(campaign);
  // Reads the leader's cédula and counts the members assigned directly to him. Both serve below,
  // the first to search for him and the second as the number that must change hands.
  const leaderRow = db
    .prepare<[string], { cedula: string; referrals: number }>(
      "SELECT cedula, (SELECT count(*) FROM miembros r WHERE r.asignado = m.usuario) AS referrals FROM miembros m WHERE usuario = ?",
    )
    .get(leader.usuario) as { cedula: string; referrals: number };
  db.close();

  // A second candidate with a principal leader, registered from the administrator's phone.
  const phone = await browser.newPage({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  await signIn(phone, admin.usuario, admin.password);
  // The order matters: the reply's usuario is the superior under whom the principal leader is
  // registered next, and that leader is where the move will end.
  const candidateB = await register(phone, {
    nombre: "Beatriz Otra Candidata",
    cedula: "90000001",
    asignado: admin.usuario,
    permiso: "4",
    movil: "3009990001",
  });
  await register(phone, {
    nombre: "Pablo Principal de Beatriz",
    cedula: "90000002",
    asignado: candidateB.usuario,
    permiso: "5",
    movil: "3009990002",
  });
  await phone.close();

  const phoneA = await browser.newPage({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  await signIn(phoneA, candidateA.usuario, candidateA.password);
  const phoneB = await browser.newPage({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  await firstSignIn(phoneB, candidateB.usuario, candidateB.clave ?? "", "clave-de-beatriz");
  // Taken before the move, as the figure to subtract from. The second candidate starts at 0 even
  // though a principal leader is already registered under her.
  const totalA = Number(await referralTotal(phoneA));
  expect(await referralTotal(phoneB)).toBe("0");

  await consoleSignIn(page, admin.usuario, admin.password);
  await page.goto("/gestion#miembros");
  const list = consoleScreen(page, "miembros");
  // Part of his name, in lower case and without its accents.
  const part = leader.nombres.split(" ")[0] ?? "";
  // NFD separates a letter from its accent and the pattern then removes the accent: "Ángela"
  // becomes "angela".
  await list.getByLabel("Buscar").fill(part.normalize("NFD").replace(/\p{M}/gu, "").toLowerCase());
  await expect(list.locator("tbody tr", { hasText: leader.nombres })).toHaveCount(1);
  // Three digits straight after the dot would mean the list had not been narrowed: "· 12 en total"
  // passes and "· 345 en total" does not.
  await expect(list.locator(".console-pager")).not.toContainText(/· \d{3,}/);
  await readmeScreenshot(page, "gestion-miembros");
  // The wait is set up before typing and awaited after it, so the row counted next belongs to the
  // search by cédula and not to the earlier one by name.
  const byCedula = page.waitForResponse((r) => r.url().includes(`texto=${leaderRow.cedula}`));
  await list.getByLabel("Buscar").fill(leaderRow.cedula);
  await byCedula;
  await expect(list.locator("tbody tr")).toHaveCount(1);
  await expect(list.locator("tbody tr")).toContainText(leader.nombres);
  await list.locator("tbody tr").click();

  // The record opens in the same section as the list, so it is found by the same screen id.
  const record = consoleScreen(page, "miembros");
  await expect(record.getByRole("heading", { name: leader.nombres })).toBeVisible();
  await expect(record.locator(".console-team-size")).toHaveText(`${leaderRow.referrals} miembros a su cargo`);
  await readmeScreenshot(page, "gestion-miembro");
  const move = record.locator(".console-move");
  const searched = page.waitForResponse((r) => r.url().includes("/superiores?texto=pablo"));
  await move.getByLabel("Buscar superior").fill("pablo");
  // The search has answered: the one principal leader found, and the list no longer busy.
  await searched;
  await expect(move.locator("tbody tr")).toHaveCount(1);
  await expect(move.locator(".console-list")).not.toHaveAttribute("aria-busy", "true");
  const target = move.locator("tbody tr", { hasText: "Pablo Principal de Beatriz" });
  await expect(target).toHaveCount(1);
  // Each possible superior with his own superior: whose branch the leader would join.
  await expect(target).toContainText("Beatriz Otra Candidata");
  await target.getByRole("button", { name: "Mover aquí" }).click();
  // The move takes two presses; the first only asks, and the second carries it out.
  await target.getByRole("button", { name: "Confirmar" }).click();
  // Waiting for the new chain makes sure the move has been saved before the phones are asked for
  // their totals.
  await expect(record.locator(".console-chain")).toContainText("Beatriz Otra Candidata");

  // Both candidates' phones follow: the leader's referrals left one and reached the other.
  expect(Number(await referralTotal(phoneA))).toBe(totalA - leaderRow.referrals);
  // With 40 referrals under the first candidate and 12 of them the leader's, the phones must now
  // read 28 and 12.
  expect(Number(await referralTotal(phoneB))).toBe(leaderRow.referrals);

  // Deactivated, the leader cannot sign in any more.
  await record.getByRole("button", { name: "Desactivar" }).click();
  await record.getByRole("button", { name: "Confirmar" }).click();
  // The badge shows that the change has gone through; trying to sign in before it appeared could
  // still succeed.
  await expect(record.locator(".badge-inactivo")).toBeVisible();
  const leaderPhone = await browser.newPage({
    viewport: { width: 360, height: 740 },
    isMobile: true,
    hasTouch: true,
  });
  await leaderPhone.goto("/");
  // Placeholders match by part of their text unless exact is set, so each field is asked for by
  // its whole placeholder.
  await leaderPhone.getByPlaceholder("Usuario", { exact: true }).fill(leader.usuario);
  await leaderPhone.getByPlaceholder("Contraseña", { exact: true }).fill(leader.password);
  await leaderPhone.getByRole("button", { name: "Iniciar Sesión" }).tap();
  await expect(leaderPhone.locator("#notice .notice-text")).toHaveText("Usuario o clave incorrecta");
  await expect(leaderPhone).toHaveURL(/\/$/);
  for (const p of [phoneA, phoneB, leaderPhone]) await p.close();
});

test("the summary draws its charts from the campaign's figures", async ({ page, campaign }) => {
  const admin = loginOf(await seedDemo(campaign), "Administrador");
  const db = openCampaignDb(campaign);
  // Members whose permisos is 1 are not counted, and the summary's first figure has to leave them
  // out as well.
  const { total } = db.prepare("SELECT count(*) AS total FROM miembros WHERE permisos > 1").get() as {
    total: number;
  };
  db.close();
  await consoleSignIn(page, admin.usuario, admin.password);
  const screen = consoleScreen(page, "resumen");
  // The console writes numbers the Colombian way, so a count of 12345 is expected as "12.345".
  await expect(screen.locator(".console-figure strong").first()).toHaveText(
    new Intl.NumberFormat("es-CO").format(total),
  );
  await expect(screen.getByRole("img", { name: "Referencias por candidato" }).locator("rect")).toHaveCount(1);
  await expect(screen.getByRole("img", { name: "Registros por día" }).locator("rect").first()).toBeVisible();
  // Waits for at least one bar without fixing how many, as that depends on the neighbourhoods in
  // the seeded data.
  await expect(
    screen.getByRole("img", { name: "Referencias frente a votos presidenciales por comuna" }).locator("rect"),
  ).not.toHaveCount(0);
  await readmeScreenshot(page, "gestion-resumen");
});

/**
 * Follows a download link and returns the file's rows keyed by column name, after checking that
 * the file starts with its byte order mark.
 */
async function downloaded(page: Page, link: Locator): Promise<Record<string, string>[]> {
  const [download] = await Promise.all([page.waitForEvent("download"), link.click()]);
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  const text = Buffer.concat(chunks).toString("utf8");
  expect(text.startsWith("\uFEFF")).toBe(true);
  return parse(text, { bom: true, columns: true, delimiter: ";" }) as Record<string, string>[];
}

/** "Página 1 de 3 · 61 en total" → 61. */
async function listTotal(list: Locator): Promise<number> {
  // The dots in the total separate thousands and are removed, so "1.234" gives 1234. A pager with
  // other wording gives NaN, which then fails the caller's comparison.
  const text = (await list.locator(".console-pager").textContent()) ?? "";
  return Number(/· ([\d.]+) en total/.exec(text)?.[1]?.replace(/\./g, "") ?? Number.NaN);
}

test("each list downloads exactly the rows its filters find, every page of them", async ({
  page,
  campaign,
}) => {
  const admin = loginOf(await seedDemo(campaign), "Administrador");
  await consoleSignIn(page, admin.usuario, admin.password);

  // The referrals: many pages of them.
  await page.goto("/gestion#miembros");
  const members = consoleScreen(page, "miembros");
  const filtered = page.waitForResponse((r) => r.url().includes("permisos=7"));
  await members.getByLabel("Nivel").selectOption({ label: "Referencia" });
  await filtered;
  await expect(members.locator(".console-list")).not.toHaveAttribute("aria-busy", "true");
  const total = await listTotal(members);
  // The total must be large enough for the rows to go beyond what the screen shows at once; a NaN
  // from listTotal stops here too.
  expect(total).toBeGreaterThan(25);
  const rows = await downloaded(page, members.getByRole("link", { name: "Descargar esta lista" }));
  expect(rows).toHaveLength(total);
  expect(new Set(rows.map((row) => row.permisos))).toEqual(new Set(["7"]));
  const shown = await members.locator("tbody tr td:first-child").allTextContents();
  // The screen holds only part of the rows, so the names on it need only be among the downloaded
  // ones, in whatever order.
  expect(rows.map((row) => row.nombres)).toEqual(expect.arrayContaining(shown));

  // Leaders: one page, the same names as on the screen.
  await members.getByLabel("Buscar").fill("");
  await members.getByLabel("Nivel").selectOption({ label: "Líder" });
  // The first row is checked before the absence of others, because a table emptied while loading
  // would satisfy the second check alone.
  await expect(members.locator("tbody tr td:nth-child(3)").first()).toHaveText("Líder");
  await expect(members.locator("tbody tr td:nth-child(3)", { hasNotText: "Líder" })).toHaveCount(0);
  const leaders = await members.locator("tbody tr td:first-child").allTextContents();
  const leaderRows = await downloaded(page, members.getByRole("link", { name: "Descargar esta lista" }));
  // Both sides are sorted, so this compares which leaders are listed and not their order.
  expect(leaderRows.map((row) => row.nombres).sort()).toEqual([...leaders].sort());

  // Neighbourhoods by part of their name, with their figures.
  await page.goto("/gestion#barrios");
  const barrios = consoleScreen(page, "barrios");
  const found = page.waitForResponse((r) => r.url().includes("/barrios?texto=be"));
  await barrios.getByLabel("Buscar").fill("be");
  await found;
  await expect(barrios.locator("div.console-list")).not.toHaveAttribute("aria-busy", "true");
  const names = await barrios.locator("tbody tr td:first-child").allTextContents();
  const barrioRows = await downloaded(page, barrios.getByRole("link", { name: "Descargar esta lista" }));
  // Nothing is sorted here: the file must give the neighbourhoods in the same order as the screen.
  expect(barrioRows.map((row) => row.comuna)).toEqual(names);

  // Every download is in the access log, and the log in the console.
  await page.goto("/gestion#accesos");
  const accesses = consoleScreen(page, "accesos");
  // For a text search the log names the filter without the words typed, while for a level it also
  // keeps the value. The two entries by level come from the two member downloads above.
  await expect(accesses.locator("tbody")).toContainText("descarga lista barrios (texto)");
  await expect(accesses.locator("tbody")).toContainText("descarga lista miembros (permisos=7)");
  await expect(accesses.locator("tbody")).toContainText("descarga lista miembros (permisos=6)");
});

test("the console by keyboard and in its own words: no stale notice, a skip link, focus on an opened record, a change confirmed", async ({
  page,
  campaign,
}) => {
  const logins = await seedDemo(campaign);
  const admin = loginOf(logins, "Administrador");
  const leader = loginOf(logins, "Lider");

  // A first visit asks to sign in, and says nothing of a session that never was.
  await page.goto("/gestion");
  // The focus check also proves the form has been drawn; without it, the absence of the notice
  // below could be confirmed on a page still blank.
  await expect(page.getByLabel("Usuario")).toBeFocused();
  await expect(page.getByText("Su sesión terminó")).toHaveCount(0);
  await consoleSignIn(page, admin.usuario, admin.password);

  // The first stop is the skip link; it takes the keyboard past the bar, to the screen's first field.
  await page.goto("/gestion#miembros");
  const list = consoleScreen(page, "miembros");
  // The screen must be in place before the first Tab, or the key presses would start from a page
  // that is still changing.
  await expect(list.getByLabel("Buscar")).toBeVisible();
  await page.keyboard.press("Tab");
  await expect(page.getByRole("link", { name: "Saltar al contenido" })).toBeFocused();
  await page.keyboard.press("Enter");
  // Enter moves the focus to the main region itself, and only the next Tab reaches the search
  // field inside it.
  await expect(page.locator("main")).toBeFocused();
  await page.keyboard.press("Tab");
  await expect(list.getByLabel("Buscar")).toBeFocused();

  // Defined before the filter is set but looked up at each use, so it finds the row in the
  // filtered list.
  const adminRow = list.locator("tbody tr", { hasText: "Administrador" }).first();
  await list.getByLabel("Nivel").selectOption({ label: "Administrador" });
  await expect(adminRow.locator("td").nth(1)).toHaveText("—");
  await list.getByLabel("Nivel").selectOption({ label: "Líder" });
  const row = list.locator("tbody tr", { hasText: leader.nombres });
  await expect(row).toContainText("Líder");
  // The row takes the focus and opens with Enter, so a record can be reached without a mouse.
  await row.focus();
  await page.keyboard.press("Enter");
  const record = consoleScreen(page, "miembros");
  await expect(record.getByRole("heading", { level: 1, name: leader.nombres })).toBeFocused();
  await expect(record.locator(".console-chain")).toContainText("(Líder Principal)");

  // A correction is confirmed, and the record shows what was saved.
  await record.getByLabel("Dirección").fill("Calle 8 # 12-34");
  await record.getByRole("button", { name: "Guardar cambios" }).click();
  await expect(record.getByRole("status")).toHaveText("Datos guardados.");
  // Saving puts the focus back on the record's heading, so a keyboard user is not left on a
  // control that has been redrawn.
  await expect(record.getByRole("heading", { level: 1, name: leader.nombres })).toBeFocused();
  await expect(record.getByLabel("Dirección")).toHaveValue("Calle 8 # 12-34");

  // A session that ends while in use is said to have ended.
  await page.context().clearCookies();
  await page.goto("/gestion#barrios");
  await expect(page.getByRole("alert")).toHaveText("Su sesión terminó. Inicie sesión de nuevo.");
});
