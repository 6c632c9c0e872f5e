/*
 * Corrects a phone number in the office console and follows it to the candidate's phone. Two
 * separate sessions are used: a desktop page for the administrator, closed when done, and then the
 * phone page for the candidate. The principal leader is picked from the campaign database, and his
 * name and user lead to his record and later to his row in the report.
 */
import { expectScreen, loginOf, menuEntry, openCampaignDb, seedDemo, signIn } from "./support/app";
import { expect, test } from "./support/server";

// The office corrects a principal leader's number to a fixed line, typed as people write it: it is
// stored as its digits, and a fixed line is offered a call, never WhatsApp, in the console and on
// his candidate's phone.

test("a fixed line typed with spaces is stored as its digits and offered a call only", async ({
  page,
  browser,
  campaign,
}) => {
  const logins = await seedDemo(campaign);
  const admin = loginOf(logins, "Administrador");
  const candidate = loginOf(logins, "Candidato");
  const db = openCampaignDb(campaign);
  // Taken from directly under the candidate, so that he appears in this candidate's report; the
  // ordering makes the choice repeatable.
  const principal = db
    .prepare<[string], { usuario: string; nombres: string }>(
      "SELECT usuario, nombres FROM miembros WHERE asignado = ? AND permisos = 5 ORDER BY usuario LIMIT 1",
    )
    .get(candidate.usuario) as { usuario: string; nombres: string };
  db.close();

  // A page with its own context, so the administrator's session is not shared with the phone page,
  // and with the phone's touch and screen settings switched off.
  const office = await browser.newPage({
    viewport: { width: 1280, height: 860 },
    isMobile: false,
    hasTouch: false,
    deviceScaleFactor: 1,
  });
  await office.goto("/gestion");
  await office.getByLabel("Usuario").fill(admin.usuario);
  await office.getByLabel("Contraseña").fill(admin.password);
  await office.getByRole("button", { name: "Iniciar sesión" }).click();
  await office.goto(`/gestion#miembros/${encodeURIComponent(principal.usuario)}`);
  const record = office.locator('.console-screen[data-screen="miembros"]');
  await expect(record.getByRole("heading", { name: principal.nombres })).toBeVisible();

  // Five digits are too few, so saving is refused with a message.
  await record.getByLabel("Celular").fill("300 12");
  await record.getByRole("button", { name: "Guardar cambios" }).click();
  await expect(record.getByRole("alert").filter({ hasText: "celular" })).toHaveText(
    "El celular debe tener 10 dígitos (ej. 3001234567)",
  );
  // Without the sign and spaces this is 576012345678; dropping the country code 57 leaves the ten
  // digits expected below.
  await record.getByLabel("Celular").fill("+57 601 234 5678");
  await record.getByRole("button", { name: "Guardar cambios" }).click();
  await expect(record.getByLabel("Celular")).toHaveValue("6012345678");

  await record.getByRole("button", { name: "Nueva contraseña" }).click();
  await record.getByRole("button", { name: "Confirmar" }).click();
  await expect(record.getByRole("link", { name: "Llamar" })).toHaveAttribute("href", "tel:6012345678");
  // Checked after the call link has appeared: before the links are drawn, a count of 0 would pass
  // without proving anything.
  await expect(record.getByRole("link", { name: "Enviar por WhatsApp" })).toHaveCount(0);
  await office.close();

  await signIn(page, candidate.usuario, candidate.password);
  await menuEntry(page, "RESUMEN GENERAL");
  await (await expectScreen(page, "resumen")).getByRole("button", { name: "Entrar" }).tap();
  const report = await expectScreen(page, "resumenG");
  const head = report.locator(".team-row-head", {
    has: page.locator(".team-row-name", { hasText: principal.nombres }),
  });
  await expect(head.locator(".team-call")).toHaveAttribute("href", "tel:6012345678");
  await expect(head.locator(".team-chat")).toHaveCount(0);
  // The candidate's own mobile still has both.
  await expect(report.locator(".team-list > .team-row > .team-row-head .team-chat")).toHaveCount(1);
});
