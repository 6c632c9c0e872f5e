/*
 * Plays two sides against one seeded campaign: a phone signed in as the candidate and a desktop
 * console signed in as the administrator. A leader is picked straight from the database, the
 * candidate's report is read as a baseline, and the leader is deactivated from his console record.
 * The report is then reopened and compared with the baseline, and the members' download is parsed
 * and checked. The baseline has to come before the deactivation and the download after it.
 */
import type { Page } from "@playwright/test";
import { parse } from "csv-parse/sync";
import { expectScreen, loginOf, menuEntry, openCampaignDb, seedDemo, signIn } from "./support/app";
import { expect, test } from "./support/server";

// The office deactivates a principal leader: he keeps his place in his candidate's team report,
// marked, with his team below him, and the members' download says he is inactive.

async function openTeamReport(phone: Page) {
  // Starts from the menu, so a second call works even when the phone is already on the report.
  await menuEntry(phone, "RESUMEN GENERAL");
  await (await expectScreen(phone, "resumen")).getByRole("button", { name: "Entrar" }).tap();
  return expectScreen(phone, "resumenG");
}

test("a deactivated member is marked on the phone's team report and inactivo in the members' CSV", async ({
  page,
  browser,
  campaign,
}) => {
  const logins = await seedDemo(campaign);
  const admin = loginOf(logins, "Administrador");
  const candidate = loginOf(logins, "Candidato");
  const db = openCampaignDb(campaign);
  // below counts the members assigned directly to the leader, the figure his caption must still
  // show later. Ordering by usuario picks the same leader for the same seed.
  const principal = db
    .prepare<[string], { usuario: string; nombres: string; below: number }>(
      `SELECT usuario, nombres, (SELECT count(*) FROM miembros l WHERE l.asignado = p.usuario) AS below
       FROM miembros p WHERE asignado = ? AND permisos = 5 ORDER BY usuario LIMIT 1`,
    )
    .get(candidate.usuario) as { usuario: string; nombres: string; below: number };
  db.close();

  await signIn(page, candidate.usuario, candidate.password);
  const before = await openTeamReport(page);
  // The child combinators reach only rows one level under a top row, so a match also proves his
  // place. hasText accepts a substring, so the row is still found once "(inactivo)" follows the
  // name.
  const rowOf = (report: typeof before) =>
    report.locator(".team-list > .team-row > .team-sublist > .team-row > .team-row-head", {
      has: page.locator(".team-row-name", { hasText: principal.nombres }),
    });
  await expect(rowOf(before).locator(".team-row-name")).toHaveText(principal.nombres);
  const total = await before.locator(".team-total").textContent();

  // A page opened from the browser gets its own context, so the administrator's session stays
  // apart from the candidate's.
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
  await record.getByRole("button", { name: "Desactivar" }).click();
  await record.getByRole("button", { name: "Confirmar" }).click();
  // Waiting for the badge keeps the phone from reopening the report before the deactivation has
  // gone through.
  await expect(record.locator(".badge-inactivo")).toBeVisible();

  // The phone's report, opened again, reads the changed branch: same place, same count, marked.
  const after = await openTeamReport(page);
  const row = rowOf(after);
  await expect(row.locator(".team-row-name")).toHaveText(`${principal.nombres} (inactivo)`);
  await expect(row.locator(".team-row-caption")).toHaveText(`Lider Principal | ${principal.below}`);
  await expect(after.locator(".team-total")).toHaveText(total ?? "");

  await office.goto("/gestion#descargas");
  // The wait starts before the click; otherwise the download event could fire with nobody
  // listening.
  const [download] = await Promise.all([
    office.waitForEvent("download"),
    office.getByRole("link", { name: "Descargar miembros" }).click(),
  ]);
  const chunks: Buffer[] = [];
  for await (const chunk of await download.createReadStream()) chunks.push(chunk as Buffer);
  // Without bom, a leading byte order mark would stick to the first column's name and lookups by
  // that name would fail.
  const rows = parse(Buffer.concat(chunks).toString("utf8"), {
    bom: true,
    columns: true,
    delimiter: ";",
  }) as Record<string, string>[];
  const byUser = new Map(rows.map((r) => [r.usuario, r]));
  expect(byUser.get(principal.usuario)).toMatchObject({
    estado: "inactivo",
    asignado: candidate.usuario,
    superior: candidate.nombres,
  });
  // Exactly one inactive row also shows that the team below him was not deactivated along with
  // him.
  expect(rows.filter((r) => r.estado === "inactivo").map((r) => r.usuario)).toEqual([principal.usuario]);
  expect(rows.every((r) => r.estado === "activo" || r.estado === "inactivo")).toBe(true);
  await office.close();
});
