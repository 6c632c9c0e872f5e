import type { Browser, Page } from "@playwright/test";
import {
  expectHome,
  expectScreen,
  firstSignIn,
  menuEntry,
  notice,
  openCampaignDb,
  readmeScreenshot,
  shown,
  signIn,
} from "./support/app";
import { expect, test } from "./support/server";

// The team grows from the administrator down, each member registering the next one through the app,
// each new member signing in with the one-time password he was given.

interface NewMember {
  nombre: string;
  cedula: string;
  direccion: string;
  movil: string;
  email: string;
  comuna: string;
}

interface Step {
  /** The entry picked on the role list. */
  pick: string;
  /** Every entry the role list offers the user registering. */
  offers: string[];
  member: NewMember;
  /** Set for members who sign in: the password each chooses at his first sign-in. */
  newPassword?: string;
}

// Each member registers the next one; nobody below the candidate sees a list of superiors.
const CHAIN: Step[] = [
  {
    pick: "Candidato",
    offers: ["Candidato", "Lider Princiapl", "Lider", "Referencia"],
    member: {
      nombre: "Mariana Restrepo Vélez",
      cedula: "43111222",
      direccion: "Calle 10 # 5-20",
      movil: "3001234567",
      email: "mariana@example.com",
      comuna: "Ciudad Jardín",
    },
    newPassword: "Candidata 2026",
  },
  {
    pick: "Lider Principal",
    offers: ["Lider Principal", "Lider", "Referencia"],
    member: {
      nombre: "Jorge Muñoz Toro",
      cedula: "71222333",
      direccion: "Carrera 45 # 12-08",
      movil: "3109876543",
      email: "",
      comuna: "El Porvenir",
    },
    newPassword: "Principal 2026",
  },
  {
    pick: "Lider",
    offers: ["Lider", "Referencia"],
    member: {
      nombre: "Diana Ospina",
      cedula: "52333444",
      direccion: "Diagonal 3 # 1-15",
      movil: "3205551234",
      email: "diana@example.com",
      comuna: "Mirasol",
    },
    newPassword: "Lidereza 2026",
  },
  {
    pick: "Referencia",
    offers: ["Referencia"],
    member: {
      nombre: "Óscar Núñez",
      cedula: "1017444555",
      direccion: "Avenida 80 # 30-01",
      movil: "3014443322",
      email: "",
      comuna: "Las Acacias",
    },
  },
];

/** The referral the candidate registers himself, through a principal leader and one of his leaders. */
const CANDIDATES_REFERRAL: NewMember = {
  nombre: "Rosa Elena Niño",
  cedula: "39555666",
  direccion: "Carrera 7 # 12-40",
  movil: "3157654321",
  email: "",
  comuna: "Loma del Ñame",
};

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext();
  return context.newPage();
}

/** REGISTRO, then a level on the role list: the registration form. */
async function openForm(page: Page, pick: string, offers: readonly string[]): Promise<void> {
  await menuEntry(page, "REGISTRO");
  const picker = await expectScreen(page, "registrar");
  const roles = picker.locator("select.candidat");
  await expect(roles.locator("option:not([hidden])")).toHaveText(offers);
  await roles.selectOption({ label: pick });
  await expectScreen(page, "registro");
}

async function fillForm(page: Page, member: NewMember): Promise<void> {
  const form = shown(page).locator("form#registro_persona");
  await form.getByPlaceholder("Nombre").fill(member.nombre);
  await form.getByPlaceholder("Cedula").fill(member.cedula);
  await form.getByPlaceholder("Direccion").fill(member.direccion);
  await form.getByPlaceholder("Celular").fill(member.movil);
  await form.getByPlaceholder("Email").fill(member.email);
  await expect(form.locator("#municipio")).toHaveValue("Tarvessa");
  await form.locator("select#comuna").selectOption(member.comuna);
  await form.getByLabel("La persona registrada autoriza el tratamiento").check();
}

async function pressRegistrar(page: Page): Promise<void> {
  await shown(page).getByRole("button", { name: "Registrar" }).tap();
}

/** No list of superiors on the form: the user himself is the new member's superior. */
async function expectNoSuperiorList(page: Page): Promise<void> {
  const form = shown(page).locator("form#registro_persona");
  await expect(form.locator("#lpp")).toBeHidden();
  await expect(form.locator("#candidato")).toBeHidden();
  await expect(form.locator("#consultadoL")).toHaveCount(0);
  await expect(form.locator("#consultadoL-button")).toHaveCount(0);
}

interface HandedOver {
  usuario: string;
  clave: string;
}

/** The sign-in data shown once a member who signs in is created, checked against the WhatsApp link. */
async function handedOver(page: Page, member: NewMember): Promise<HandedOver> {
  const panel = shown(page).locator(".new-member");
  await expect(panel.locator(".new-member-title")).toHaveText("Usuario creado");
  await expect(shown(page).locator("form#registro_persona")).toBeHidden();
  // The card is in view, and the notice that says he was created leaves its data in sight.
  await expect(panel.locator(".new-member-data")).toBeInViewport();
  const noticeBox = await page.locator("#notice:not([hidden])").boundingBox();
  const dataBox = await panel.locator(".new-member-data").boundingBox();
  if (noticeBox && dataBox) {
    expect(noticeBox.y >= dataBox.y + dataBox.height || noticeBox.y + noticeBox.height <= dataBox.y).toBe(
      true,
    );
  }
  const usuario = (await panel.locator(".new-member-usuario").textContent()) ?? "";
  const clave = (await panel.locator(".new-member-clave").textContent()) ?? "";
  expect(usuario).toBe(member.cedula);
  expect(clave.length).toBeGreaterThanOrEqual(8);

  const href = (await panel.getByRole("link", { name: "Enviar por WhatsApp" }).getAttribute("href")) ?? "";
  const link = new URL(href);
  expect(`${link.origin}${link.pathname}`).toBe(`https://wa.me/57${member.movil}`);
  const text = link.searchParams.get("text") ?? "";
  expect(text).toContain(usuario);
  expect(text).toContain(clave);
  return { usuario, clave };
}

test("a team registered from the administrator down to a referral, and the candidate's own referral", async ({
  page,
  browser,
  campaign,
}) => {
  // Administrator: one-time password from the server's console, forced change.
  let registering = page;
  await firstSignIn(registering, "admin", campaign.adminPassword, "Administra 2026");

  for (const step of CHAIN) {
    await openForm(registering, step.pick, step.offers);
    await expectNoSuperiorList(registering);
    await fillForm(registering, step.member);
    if (step.pick === "Candidato") {
      // Ticking the authorisation box scrolled down to it: the picture shows the form from its top.
      await registering.evaluate(() => window.scrollTo(0, 0));
      await readmeScreenshot(registering, "registro");
    }
    await pressRegistrar(registering);
    await expect(notice(registering)).toHaveText("Usuario creado");

    if (step.newPassword === undefined) {
      // A referral never signs in: no sign-in data, home after 2000 ms.
      await expect(shown(registering).locator(".new-member")).toHaveCount(0);
      await expectHome(registering);
      break;
    }
    const { usuario, clave } = await handedOver(registering, step.member);
    await shown(registering).getByRole("button", { name: "Continuar" }).tap();
    await expectHome(registering);

    const newcomer = await newPage(browser);
    await firstSignIn(newcomer, usuario, clave, step.newPassword);
    registering = newcomer;
  }

  const db = openCampaignDb(campaign);
  const superiorOf = db.prepare<[string], { asignado: string | null; permisos: number; modificado: number }>(
    "SELECT asignado, permisos, modificado FROM miembros WHERE usuario = ?",
  );
  const [candidate, principal, leader, referral] = CHAIN.map((step) => step.member.cedula);
  expect([candidate, principal, leader, referral].map((usuario) => superiorOf.get(usuario ?? ""))).toEqual([
    { asignado: "admin", permisos: 4, modificado: 1 },
    { asignado: candidate, permisos: 5, modificado: 1 },
    { asignado: principal, permisos: 6, modificado: 1 },
    { asignado: leader, permisos: 7, modificado: 0 },
  ]);

  // The candidate registers a referral himself: first a principal leader, then one of his leaders.
  const candidatePage = await newPage(browser);
  const [candidateStep, principalStep, leaderStep] = CHAIN;
  if (!candidateStep?.newPassword || !principalStep || !leaderStep) throw new Error("chain too short");
  await signIn(candidatePage, candidateStep.member.cedula, candidateStep.newPassword);

  await openForm(candidatePage, "Referencia", ["Lider Principal", "Lider", "Referencia"]);
  const form = shown(candidatePage).locator("form#registro_persona");
  const principals = form.locator("select#lpp");
  const leaders = form.locator("select#candidato");
  await expect(principals).toBeVisible();
  await expect(principals.locator("option")).toHaveText(["Seleccione", principalStep.member.nombre]);
  await expect(leaders).toBeHidden();
  await fillForm(candidatePage, CANDIDATES_REFERRAL);

  // No superior yet: the form is incomplete.
  await pressRegistrar(candidatePage);
  await expect(notice(candidatePage)).toHaveText("Porfavor complete los campos");
  await expect(notice(candidatePage)).toBeHidden();

  await principals.selectOption({ label: principalStep.member.nombre });
  await expect(leaders).toBeVisible();
  await expect(leaders.locator("option:not([hidden])")).toHaveText([leaderStep.member.nombre]);
  await pressRegistrar(candidatePage);
  await expect(notice(candidatePage)).toHaveText("Seleccione lider");
  await expect(notice(candidatePage)).toBeHidden();

  await leaders.selectOption({ label: leaderStep.member.nombre });
  const sent = candidatePage.waitForRequest((request) => request.url().endsWith("/php/registro.php"));
  await pressRegistrar(candidatePage);
  // Every named control in form order; the principal leaders' list has no name and stays home.
  // The send's key follows the fields the form sends.
  expect((await sent).postData()?.replace(/&envio=[0-9a-f-]{36}$/, "")).toBe(
    "nombre=Rosa+Elena+Ni%C3%B1o&cedula=39555666" +
      `&candidato=${leaderStep.member.cedula}&asignado=${leaderStep.member.cedula}&permiso=7` +
      "&direccion=Carrera+7+%23+12-40&movil=3157654321&email=&municipio=Tarvessa&comuna=Loma+del+%C3%91ame" +
      "&autoriza=1&aviso=1",
  );
  await expect(notice(candidatePage)).toHaveText("Usuario creado");
  await expectHome(candidatePage);
  expect(superiorOf.get(CANDIDATES_REFERRAL.cedula)).toEqual({
    asignado: leaderStep.member.cedula,
    permisos: 7,
    modificado: 0,
  });

  // The same cédula again: refused, and the form keeps what was typed.
  await openForm(candidatePage, "Referencia", ["Lider Principal", "Lider", "Referencia"]);
  const again = shown(candidatePage).locator("form#registro_persona");
  await again.locator("select#lpp").selectOption({ label: principalStep.member.nombre });
  await again.locator("select#candidato").selectOption({ label: leaderStep.member.nombre });
  await fillForm(candidatePage, { ...CANDIDATES_REFERRAL, nombre: "Rosa Niño (repetida)" });
  await pressRegistrar(candidatePage);
  await expect(notice(candidatePage)).toHaveText("El usuario ya existe");
  await expect(again).toBeVisible();
  await expect(again.getByPlaceholder("Nombre")).toHaveValue("Rosa Niño (repetida)");
  await expect(again.getByPlaceholder("Cedula")).toHaveValue(CANDIDATES_REFERRAL.cedula);
  expect(
    db.prepare("SELECT count(*) AS n FROM miembros WHERE cedula = ?").get(CANDIDATES_REFERRAL.cedula),
  ).toEqual({ n: 1 });
  db.close();
});
