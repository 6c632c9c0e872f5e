/*
 * Drives one leader through choosing a voting table offline and then getting the signal back. A
 * request listener gathers the bodies posted to votacion.php, the screen shows what the phone
 * holds, and the campaign database shows what the server holds; the test compares them before and
 * after the signal returns. The worker must control the page and the list must have loaded before
 * the context goes offline. Accessibility checks run on the list and on the open picker.
 */
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import {
  expectScreen,
  loginOf,
  menuEntry,
  notice,
  openCampaignDb,
  readmeScreenshot,
  seedDemo,
  signIn,
} from "./support/app";
import { expect, test } from "./support/server";

// Where the team votes, set on the phone where there is no signal: the table waits on the phone and
// reaches the server once the signal returns, once.

const KEPT = "Sin conexión: la mesa quedó guardada en el teléfono y se enviará al volver la señal";

/** What axe finds on the page as shown, once entering screens have faded in. */
async function faults(page: Page): Promise<string[]> {
  await page.waitForTimeout(700);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Each violation becomes one line with its rule id and the selectors it hit, so comparing with
  // an empty array prints the culprits on failure.
  return violations.map((v) => `${v.id}: ${v.nodes.map((node) => node.target.join(" ")).join(", ")}`);
}

async function workerInControl(page: Page): Promise<void> {
  await page.waitForFunction(
    () => navigator.serviceWorker?.controller !== null && navigator.serviceWorker?.controller !== undefined,
  );
}

test("a leader sets his referral's table with no signal; it is stored once when the signal returns", async ({
  page,
  context,
  campaign,
}) => {
  const leader = loginOf(await seedDemo(campaign), "Lider");
  await signIn(page, leader.usuario, leader.password);
  await workerInControl(page);
  const sends: string[] = [];
  // Set before the first save because it counts attempts: a request that fails offline is still
  // reported here.
  page.on("request", (request) => {
    if (request.url().endsWith("/php/votacion.php")) sends.push(request.postData() ?? "");
  });

  await menuEntry(page, "DÓNDE VOTA");
  const screen = await expectScreen(page, "votacion");
  const rows = screen.locator(".voting-row");
  await expect(rows.first()).toBeVisible();
  // Those without a table come first.
  const places = await screen.locator(".voting-row-place").allTextContents();
  // For "Sin mesa", "Sin mesa", "X · Mesa 4" this gives 2, and no "Sin mesa" may follow from
  // there. With nobody seated it gives -1, slice(-1) is the last row and the check fails, so the
  // demo data needs a member with a table.
  const firstSeated = places.findIndex((text) => text !== "Sin mesa");
  expect(places.slice(firstSeated).every((text) => text !== "Sin mesa")).toBe(true);
  await readmeScreenshot(page, "votacion");
  expect(await faults(page)).toEqual([]);

  const first = rows.first();
  const name = (await first.locator(".voting-row-name").textContent()) ?? "";
  await context.setOffline(true);
  await first.locator(".voting-pick").tap();
  const picker = screen.locator(".voting-picker");
  await expect(picker.locator(".voting-picker-title")).toHaveText(name);
  expect(await faults(page)).toEqual([]);
  await picker.getByLabel("Puesto de votación").selectOption({ index: 1 });
  const station =
    (await picker.getByLabel("Puesto de votación").locator("option:checked").textContent()) ?? "";
  await picker.getByLabel("Mesa", { exact: true }).selectOption("3");
  await picker.getByRole("button", { name: "Guardar" }).tap();
  await expect(notice(page)).toHaveText(KEPT);
  await expect(first.locator(".voting-row-place")).toHaveText(`${station} · Mesa 3 · en espera de señal`);
  expect(sends).toHaveLength(1);

  // Opens the database afresh for each look and closes it again. The name is not treated as
  // unique, so all matching rows come back and the callers look for table 3 among them.
  const stored = () => {
    const db = openCampaignDb(campaign);
    try {
      return db
        .prepare<[string, string], { puesto: string | null; mesa: number | null }>(
          "SELECT puesto, mesa FROM miembros WHERE nombres = ? AND asignado = ?",
        )
        .all(name, leader.usuario);
    } finally {
      db.close();
    }
  };
  expect(stored().some((row) => row.mesa === 3 && row.puesto !== null)).toBe(false);

  await context.setOffline(false);
  await expect(first.locator(".voting-row-place")).toHaveText(`${station} · Mesa 3`);
  expect(stored().filter((row) => row.mesa === 3)).toHaveLength(1);
  // The try without signal, then the one send from the outbox.
  expect(sends).toHaveLength(2);
  // The outbox must repeat the first body unchanged, character for character.
  expect(sends[1]).toBe(sends[0]);

  // Read again from the server: found by name, the table is stored.
  await screen.getByLabel("Buscar", { exact: true }).fill(name);
  await screen.getByRole("button", { name: "Buscar" }).tap();
  await expect(rows.filter({ hasText: name }).first()).toContainText("Mesa 3");
  await expect(rows.filter({ hasText: "en espera" })).toHaveCount(0);
});
