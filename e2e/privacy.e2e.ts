/*
 * Follows one leader through two referrals to check how consent is asked for, stored and tied to a
 * notice version. The steps build on each other: the first referral is recorded under version 1,
 * then version 2 is published while a second form is open, and that form has to be authorised
 * again. Results are read both from the page and straight from the campaign's database. A second
 * browser page keeps the notice open throughout, to check it offline and after the update.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import {
  adminCli,
  dataDirOf,
  expectHome,
  expectScreen,
  loginOf,
  menuEntry,
  notice,
  openCampaignDb,
  seedDemo,
  shown,
  signIn,
} from "./support/app";
import { expect, test } from "./support/server";

// The person registered authorises the processing of his data on the notice he is shown; the
// server keeps the proof, and refuses a registration made on a notice that is no longer current.

const CONSENT =
  "La persona registrada autoriza el tratamiento de sus datos personales, incluidos los sensibles, según el aviso de privacidad";

/**
 * Choosing the option is enough to move on from the role list; there is no button to press.
 */
async function openReferralForm(page: Page): Promise<void> {
  await menuEntry(page, "REGISTRO");
  const picker = await expectScreen(page, "registrar");
  await picker.locator("select.candidat").selectOption({ label: "Referencia" });
  await expectScreen(page, "registro");
}

/**
 * Leaves the authorisation box alone, so that the caller decides whether and when it is ticked.
 * The cédula is a parameter because the database checks look their rows up by it.
 */
async function fillReferral(page: Page, cedula: string): Promise<void> {
  const form = shown(page).locator("form#registro_persona");
  await form.getByPlaceholder("Nombre").fill("Lucía Fernández");
  await form.getByPlaceholder("Cedula").fill(cedula);
  await form.getByPlaceholder("Direccion").fill("Calle 3 # 4-5");
  await form.getByPlaceholder("Celular").fill("3001112233");
}

test("a referral is registered only with the person's authorisation on the current notice", async ({
  page,
  campaign,
}) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await signIn(page, leader.usuario, leader.password);
  await openReferralForm(page);
  const form = shown(page).locator("form#registro_persona");
  // A text label matches by substring, so the real label may go on after this sentence.
  const box = form.getByLabel(CONSENT);
  await expect(form.locator("#aviso_resumen")).toContainText("autorizar su tratamiento es voluntario");
  await expect(box).not.toBeChecked();

  // Unticked: stopped, nothing sent.
  await fillReferral(page, "1098765432");
  let sends = 0;
  page.on("request", (request) => {
    if (request.url().endsWith("/php/registro.php")) sends++;
  });
  await shown(page).getByRole("button", { name: "Registrar" }).tap();
  await expect(notice(page)).toHaveText("Falta la autorización de datos");
  // Waiting for the notice to go gives a stray send time to be counted before the count is read
  // once, without retries.
  await expect(notice(page)).toBeHidden();
  expect(sends).toBe(0);

  await box.check();
  await shown(page).getByRole("button", { name: "Registrar" }).tap();
  await expect(notice(page)).toHaveText("Usuario creado");
  // The page reloads home 2000 ms later; a form opened before that would be torn down.
  await expectHome(page);
  // Comparing the whole list of rows also rules out a second proof stored for the same cédula.
  const db = openCampaignDb(campaign);
  expect(
    db
      .prepare("SELECT tipo, aviso, capturada_por, medio FROM autorizaciones WHERE cedula = ?")
      .all("1098765432"),
  ).toEqual([{ tipo: "autoriza", aviso: 1, capturada_por: leader.usuario, medio: "app" }]);

  // /aviso shows the current notice, as a page of its own, and still does offline once seen.
  await page.evaluate(async () => {
    // Resolves once a service worker is active; the offline reload further down depends on one.
    await navigator.serviceWorker.ready;
  });
  // A page of the same context shares its service worker and its offline switch.
  const reader = await page.context().newPage();
  await reader.goto("/aviso");
  await expect(reader.getByRole("heading", { level: 1 })).toHaveText("Aviso de privacidad");
  await expect(reader.locator(".version")).toHaveText(/^Versión 1, publicada el /);
  await expect(reader.getByText("Ley 1581 de 2012").first()).toBeVisible();
  await page.context().setOffline(true);
  await reader.reload();
  await expect(reader.locator(".version")).toHaveText(/^Versión 1, publicada el /);
  // Offline covers the whole context, the registering page included, so it has to end before the
  // next form is opened and sent.
  await page.context().setOffline(false);

  // A form opened before a new version is published is refused, and then shows the new notice.
  await openReferralForm(page);
  await fillReferral(page, "1098765433");
  await shown(page).locator("form#registro_persona").getByLabel(CONSENT).check();
  const file = join(dataDirOf(campaign), "aviso-2.txt");
  writeFileSync(
    file,
    "Versión dos: la campaña registra sus datos para organizar el equipo.\n\nTexto completo.",
  );
  // Publishing must fall between ticking the box and tapping the button: the consent was then
  // given on version 1 while version 2 is current.
  expect(await adminCli(campaign, "set-aviso", file)).toMatch(/Publicada la versión 2/);
  await shown(page).getByRole("button", { name: "Registrar" }).tap();
  await expect(notice(page)).toHaveText(/El aviso de privacidad cambió/);
  const again = shown(page).locator("form#registro_persona");
  // The summary is the file's first paragraph alone; the text after the blank line is not in it.
  await expect(again.locator("#aviso_resumen")).toHaveText(
    "Versión dos: la campaña registra sus datos para organizar el equipo.",
  );
  // Consent given on the old version must not carry over to the new one.
  await expect(again.getByLabel(CONSENT)).not.toBeChecked();
  expect(db.prepare("SELECT count(*) AS n FROM miembros WHERE cedula = ?").get("1098765433")).toEqual({
    n: 0,
  });

  // Only the box is ticked again, so the other fields must have survived the refusal. The single
  // row for version 2 then shows that the refused attempt left no proof behind.
  await again.getByLabel(CONSENT).check();
  await shown(page).getByRole("button", { name: "Registrar" }).tap();
  await expect(notice(page)).toHaveText("Usuario creado");
  expect(db.prepare("SELECT aviso FROM autorizaciones WHERE cedula = ?").all("1098765433")).toEqual([
    { aviso: 2 },
  ]);

  // Back online, a reload must bring the new version and not the copy that served the offline
  // visit.
  await reader.reload();
  await expect(reader.locator(".version")).toHaveText(/^Versión 2, /);
  db.close();
});
