/*
 * Takes the registration form, the outbox on the home screen and the reports through lost signal,
 * lost replies, reloads and corrections. Each test seeds its own demo campaign and signs in; those
 * about bad signal then cut the connection for the whole browser context or tamper with a single
 * route. What the user sees is checked on the screen, and what was stored is checked in the
 * campaign database by cédula, so a person stored twice would show as a count of 2. Steps that
 * need signal, such as signing in and the worker taking control, come before going offline.
 */
import type { BrowserContext, Locator, Page } from "@playwright/test";
import {
  adminCli,
  expectHome,
  expectScreen,
  firstSignIn,
  loginOf,
  menuEntry,
  notice,
  openCampaignDb,
  seedDemo,
  shown,
  signIn,
} from "./support/app";
import { expect, test } from "./support/server";

// In the field nothing typed is lost: sends kept on the phone with no signal, sent once it returns;
// a reply lost on the way; drafts across a reload; honest screens with no connection.

const KEPT = "Sin conexión: el registro quedó guardado en el teléfono y se enviará al volver la señal";
/**
 * Shown where nothing is kept for later, as with reports and sign-in; a registration gets KEPT
 * instead.
 */
const OFFLINE = "Sin conexión. Intente de nuevo cuando tenga señal.";

/**
 * The cédula is what the tests look a person up by in the database, so each one used here must be
 * absent from the demo data.
 */
interface Person {
  nombre: string;
  cedula: string;
}

/** Waits until the service worker controls the page, so page loads work with no connection. */
async function workerInControl(page: Page): Promise<void> {
  // Optional chaining gives undefined where there is no serviceWorker object, and controller is
  // null until a worker takes over, so both values mean "keep waiting".
  await page.waitForFunction(
    () => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined,
  );
}

/**
 * Goes from the menu through the picker screen to the form; `pick` is the visible label of the
 * role to register, such as "Referencia" or "Lider". It returns once the form has its lists and
 * notice, which offline must come from an earlier visit.
 */
async function openForm(page: Page, pick: string): Promise<void> {
  await menuEntry(page, "REGISTRO");
  const picker = await expectScreen(page, "registrar");
  await picker.locator("select.candidat").selectOption({ label: pick });
  const form = (await expectScreen(page, "registro")).locator("form#registro_persona");
  // Options of a closed select do not count as visible, so the wait is for one to be attached.
  await expect(form.locator("select#comuna option").first()).toBeAttached();
  // The privacy notice has come: a test that goes offline next must not cut its load short.
  await expect(form.locator("input#aviso")).not.toHaveValue("");
}

async function fill(page: Page, person: Person): Promise<void> {
  const form = shown(page).locator("form#registro_persona");
  await form.getByPlaceholder("Nombre").fill(person.nombre);
  await form.getByPlaceholder("Cedula").fill(person.cedula);
  await form.getByPlaceholder("Direccion").fill("Calle 3 # 4-5");
  await form.getByPlaceholder("Celular").fill("3001112233");
  await form.getByLabel("La persona registrada autoriza el tratamiento").check();
}

/**
 * Returns right after the tap without waiting for an outcome. Callers check the notice themselves,
 * since it differs with and without signal.
 */
async function register(page: Page, pick: string, person: Person): Promise<void> {
  await openForm(page, pick);
  await fill(page, person);
  await shown(page).getByRole("button", { name: "Registrar" }).tap();
}

function outbox(page: Page) {
  return shown(page).locator(".outbox");
}

/**
 * The home screen opens with its menu unfolded, so one tap on the button folds it away and leaves
 * the outbox list in view. On a menu already closed the same tap would open it and the check would
 * fail.
 */
async function closeHomeMenu(page: Page): Promise<void> {
  await expectHome(page);
  await shown(page).locator(".menu-button").tap();
  await expect(shown(page).locator(".menu")).toBeHidden();
}

/**
 * Opens and closes its own connection on each call, even when the query throws. It reads once
 * without retrying, so call it after the screen has confirmed the send.
 */
function storedCount(campaign: Parameters<typeof openCampaignDb>[0], cedula: string): number {
  const db = openCampaignDb(campaign);
  try {
    return (
      db.prepare<[string], { n: number }>("SELECT count(*) AS n FROM miembros WHERE cedula = ?").get(cedula)
        ?.n ?? 0
    );
  } finally {
    db.close();
  }
}

async function offline(context: BrowserContext, on: boolean): Promise<void> {
  await context.setOffline(on);
}

test("three referrals registered with no signal survive a reload and reach the server once", async ({
  page,
  context,
  campaign,
}) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await signIn(page, leader.usuario, leader.password);
  await workerInControl(page);
  // One visit of the form with signal keeps the lists it needs.
  await openForm(page, "Referencia");

  const people: Person[] = [
    { nombre: "Ana Sin Señal", cedula: "91000001" },
    { nombre: "Beto Sin Señal", cedula: "91000002" },
    { nombre: "Carla Sin Señal", cedula: "91000003" },
  ];
  await offline(context, true);
  for (const person of people) {
    await register(page, "Referencia", person);
    await expect(notice(page)).toHaveText(KEPT);
    await expectHome(page);
  }
  // Reloaded while still offline: the page has to come from the worker, and the three entries from
  // storage that outlives the page's memory.
  await page.reload();
  await closeHomeMenu(page);
  await expect(outbox(page).locator(".outbox-count")).toHaveText("3 envíos en espera");

  // Set up before the report is opened, so its reply cannot arrive unobserved; the promise is
  // awaited further down.
  const tree = page.waitForResponse((response) => response.url().endsWith("/php/a.php"));
  await offline(context, false);
  // Given an array, toHaveText wants exactly these three results in this order, so the outbox has
  // to send in the order of registering.
  await expect(outbox(page).locator(".outbox-result-text")).toHaveText(
    people.map((person) => `Usuario creado: ${person.nombre}`),
  );
  for (const person of people) expect(storedCount(campaign, person.cedula)).toBe(1);
  const exported = await adminCli(campaign, "export", "members");
  const rows = exported.split("\n");
  for (const person of people) expect(rows.filter((row) => row.includes(person.cedula))).toHaveLength(1);

  await menuEntry(page, "RESUMEN GENERAL");
  await (await expectScreen(page, "resumen")).getByRole("button", { name: "Entrar" }).tap();
  // Parsing and serialising again turns any escaped letters, such as the ñ in the names, into
  // plain ones. Splitting on a name that occurs once gives two pieces, and 2 - 1 = 1; a duplicate
  // would give 2.
  const team = JSON.stringify(await (await tree).json());
  for (const person of people) expect(team.split(person.nombre).length - 1).toBe(1);
});

test("a reply lost after the server stored a new leader: sent again, the card shows a password that signs in", async ({
  page,
  browser,
  campaign,
}) => {
  const principal = loginOf(await seedDemo(campaign), "Lider Principal");
  await signIn(page, principal.usuario, principal.password);
  const person = { nombre: "Dora Respuesta Perdida", cedula: "92000001" };
  // Numbers the requests so that each attempt meets its own fate: the first is stored but its
  // reply dropped, the second fails outright, and later ones go through.
  let sends = 0;
  await page.route("**/php/registro.php", async (route) => {
    sends += 1;
    if (sends === 1) {
      // The server stores him; the reply never reaches the phone.
      await route.fetch();
      return route.abort("connectionreset");
    }
    // Sent again as the home screen opens: still no signal.
    if (sends === 2) return route.abort("internetdisconnected");
    return route.continue();
  });
  await register(page, "Lider", person);
  await expect(notice(page)).toHaveText(KEPT);
  // The phone says the entry is waiting although the server already has it, which is the state the
  // next send must cope with.
  expect(storedCount(campaign, person.cedula)).toBe(1);
  await closeHomeMenu(page);
  await expect(outbox(page).locator(".outbox-count")).toHaveText("1 envío en espera");
  // Pins the automatic retry on opening the home screen. Without it, the tap on "Enviar ahora"
  // would be the second request and would be aborted by the route.
  expect(sends).toBe(2);
  await outbox(page).getByRole("button", { name: "Enviar ahora" }).tap();

  const card = outbox(page).locator(".new-member");
  await expect(card.locator(".new-member-usuario")).toHaveText(person.cedula);
  const clave = (await card.locator(".new-member-clave").textContent()) ?? "";
  // Still one row after the third request: the repeat was recognised and did not add a second
  // leader.
  expect(storedCount(campaign, person.cedula)).toBe(1);
  // A context of its own has separate cookies and storage, so the new leader's sign-in leaves the
  // principal's session and the open card on the first page alone.
  const newcomer = await (await browser.newContext()).newPage();
  await firstSignIn(newcomer, person.cedula, clave, "Lider Nuevo 2026");
  await card.getByRole("button", { name: "Continuar" }).tap();
  // The result stays until "Continuar" is tapped, so the password is not gone before it has been
  // read.
  await expect(outbox(page).locator(".outbox-result")).toHaveCount(0);
  await expect(outbox(page).locator(".outbox-state")).toHaveText(/^Todo enviado · \d\d:\d\d$/);
});

test("a refused entry is kept to be corrected; sign-out with entries waiting asks first", async ({
  page,
  context,
  campaign,
}) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await signIn(page, leader.usuario, leader.password);
  await workerInControl(page);
  await openForm(page, "Referencia");
  // Goes offline after one visit to the form, because register opens it again and then needs the
  // kept lists.
  await offline(context, true);
  // A cédula the server refuses: too short.
  await register(page, "Referencia", { nombre: "Elsa Corrige", cedula: "12" });
  await expect(notice(page)).toHaveText(KEPT);
  await closeHomeMenu(page);

  // Signing out would lose it: the user is asked, and staying keeps everything.
  page.once("dialog", (dialog) => {
    expect(dialog.message()).toContain("Hay 1 envío guardado");
    void dialog.dismiss();
  });
  await menuEntry(page, "CERRAR SESIÓN");
  await expect(outbox(page).locator(".outbox-count")).toHaveText("1 envío en espera");
  await expect(page).toHaveURL(/\/inicio$/);

  // No tap is needed here: the return of the signal sends the entry, and the server's refusal
  // moves it from waiting to refused.
  await offline(context, false);
  const refused = outbox(page).locator(".outbox-rechazado");
  await expect(refused.locator(".outbox-result-text")).toContainText("Elsa Corrige: ");
  await refused.getByRole("button", { name: "Corregir" }).tap();
  const form = (await expectScreen(page, "registro")).locator("form#registro_persona");
  await expect(form.getByPlaceholder("Nombre")).toHaveValue("Elsa Corrige");
  await form.getByPlaceholder("Cedula").fill("93000001");
  // check() leaves a ticked box as it is, so this works whether or not the reopened form restored
  // the consent.
  await form.getByLabel("La persona registrada autoriza el tratamiento").check();
  await shown(page).getByRole("button", { name: "Registrar" }).tap();
  await expect(notice(page)).toHaveText("Usuario creado");
  await expectHome(page);
  expect(storedCount(campaign, "93000001")).toBe(1);
});

test("a draft survives a reload", async ({ page, campaign }) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await signIn(page, leader.usuario, leader.password);
  await openForm(page, "Referencia");
  const form = shown(page).locator("form#registro_persona");
  await form.getByPlaceholder("Nombre").fill("Fabio Borrador");
  await form.getByPlaceholder("Direccion").fill("Calle del borrador");
  // Reloaded without tapping "Registrar", so what comes back can only be what was saved while
  // typing.
  await page.reload();
  await closeHomeMenu(page);
  const draft = outbox(page).locator(".outbox-draft");
  await expect(draft.locator(".outbox-result-text")).toHaveText("Registro sin terminar: Fabio Borrador");
  await draft.getByRole("button", { name: "Continuar" }).tap();
  const again = (await expectScreen(page, "registro")).locator("form#registro_persona");
  await expect(again.getByPlaceholder("Nombre")).toHaveValue("Fabio Borrador");
  await expect(again.getByPlaceholder("Direccion")).toHaveValue("Calle del borrador");
});

test("with no connection the reports and the sign-in say so, and every image still shows", async ({
  page,
  context,
  campaign,
}) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await signIn(page, leader.usuario, leader.password);
  await workerInControl(page);
  await offline(context, true);
  // Each row gives the menu entry, the screen that entry opens, and the screen reached from it
  // with "Entrar".
  for (const [entry, report, id] of [
    ["RESUMEN GENERAL", "resumen", "resumenG"],
    ["CONSOLIDADO", "consolidado", "consolidar"],
  ] as const) {
    await menuEntry(page, entry);
    await (await expectScreen(page, report)).getByRole("button", { name: "Entrar" }).tap();
    const screen = await expectScreen(page, id);
    await expect(notice(page)).toHaveText(OFFLINE);
    await expect(screen.getByText(OFFLINE).first()).toBeVisible();
    // A broken image also reports complete, so its natural width is checked too: it is 0 when
    // nothing could be decoded. The src is kept in the pair so that a failure names the image.
    const images = await screen
      .locator("img")
      .evaluateAll((all) =>
        (all as HTMLImageElement[]).map((img) => [img.src, img.complete && img.naturalWidth > 0]),
      );
    // Without this, a screen with no images would pass the next check trivially.
    expect(images.length).toBeGreaterThan(0);
    expect(images.filter(([, shownImage]) => !shownImage)).toEqual([]);
  }

  await menuEntry(page, "CERRAR SESIÓN");
  await expect(page).toHaveURL(/\/$/);
  await page.getByPlaceholder("Usuario", { exact: true }).fill(leader.usuario);
  await page.getByPlaceholder("Contraseña", { exact: true }).fill(leader.password);
  await page.getByRole("button", { name: "Iniciar Sesión" }).tap();
  await expect(notice(page)).toHaveText(OFFLINE);
  // A sign-in that failed for lack of signal must leave both fields filled, so the user can try
  // again without retyping.
  await expect(page.getByPlaceholder("Usuario", { exact: true })).toHaveValue(leader.usuario);
  await expect(page.getByPlaceholder("Contraseña", { exact: true })).toHaveValue(leader.password);
});

test("a tap on the menu button while the neighbourhoods load is handled once they have come", async ({
  page,
  campaign,
}) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await signIn(page, leader.usuario, leader.password);
  // Holds the reply back for 1.5 seconds so that the tap below lands while the list is still
  // loading.
  await page.route("**/php/comunas.php", async (route) => {
    await new Promise((resolve) => setTimeout(resolve, 1500));
    await route.continue();
  });
  await menuEntry(page, "SOLICITUDES");
  const screen = await expectScreen(page, "solicitudes");
  await screen.locator(".menu-button").tap();
  // The select starts with a single option, so any other count means the neighbourhoods have
  // arrived.
  await expect(screen.locator("select.comunass option")).not.toHaveCount(1);
  await expect(screen.locator(".menu")).toBeVisible();
  await expect(screen.locator(".menu-button")).toHaveClass(/activo/);
});

test("a referral registered after the team report was read is in it the next time it opens", async ({
  page,
  campaign,
}) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await signIn(page, leader.usuario, leader.password);
  const openTree = async () => {
    await menuEntry(page, "RESUMEN GENERAL");
    await (await expectScreen(page, "resumen")).getByRole("button", { name: "Entrar" }).tap();
    return (await expectScreen(page, "resumenG")).locator(".team-list");
  };
  const newcomer: Person = { nombre: "Dora Recién Llegada", cedula: "91000009" };
  // A locator is looked up anew at each check, so this can be applied to the tree before and after
  // the registration.
  const named = (tree: Locator) => tree.locator(".team-row-name").filter({ hasText: newcomer.nombre });

  const before = await openTree();
  await expect(before.locator(".team-row-name").first()).toBeVisible();
  await expect(named(before)).toHaveCount(0);
  await register(page, "Referencia", newcomer);
  await expect(notice(page)).toHaveText("Usuario creado");
  await expectHome(page);

  // Opening the report must read the team again; showing the copy from the first visit would give
  // 0 here.
  await expect(named(await openTree())).toHaveCount(1);
});

test("a waiting send opened, corrected and sent", async ({ page, context, campaign }) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await signIn(page, leader.usuario, leader.password);
  await workerInControl(page);
  await openForm(page, "Referencia");
  await offline(context, true);
  await register(page, "Referencia", { nombre: "Gina Espera", cedula: "94000001" });
  await expect(notice(page)).toHaveText(KEPT);
  await expectHome(page);

  // With the menu open, what waits stays in sight above it and opens to the list.
  await expect(shown(page).locator(".menu")).toBeVisible();
  // The button is found by its count text, so this also checks that one send is waiting.
  const state = outbox(page).getByRole("button", { name: "1 envío en espera" });
  await expect(state).toBeInViewport();
  await state.tap();
  const waiting = outbox(page).locator(".outbox-waiting-item");
  await expect(waiting.locator(".outbox-waiting-text")).toHaveText(["Registro: Gina Espera"]);
  await waiting.getByRole("button", { name: "Corregir" }).tap();

  const form = (await expectScreen(page, "registro")).locator("form#registro_persona");
  await expect(form.getByPlaceholder("Nombre")).toHaveValue("Gina Espera");
  await expect(form.getByPlaceholder("Cedula")).toHaveValue("94000001");
  await form.getByPlaceholder("Nombre").fill("Gina Corregida");
  await form.getByLabel("La persona registrada autoriza el tratamiento").check();
  // The signal returns before the tap, so the corrected form goes straight to the server and gets
  // "Usuario creado" instead of KEPT.
  await offline(context, false);
  await shown(page).getByRole("button", { name: "Registrar" }).tap();
  await expect(notice(page)).toHaveText("Usuario creado");
  await expectHome(page);
  await expect(outbox(page).locator(".outbox-state")).toHaveText(/^Todo enviado/);
  // The count comes first because get() below returns a single row: together they show that the
  // corrected name is stored and the first version was not sent beside it.
  expect(storedCount(campaign, "94000001")).toBe(1);
  const db = openCampaignDb(campaign);
  try {
    expect(db.prepare("SELECT nombres FROM miembros WHERE cedula = '94000001'").get()).toEqual({
      nombres: "Gina Corregida",
    });
  } finally {
    db.close();
  }
});
