/*
 * Seeds a campaign of 100,000 members and walks the candidate's report on a throttled connection.
 * Expected counts, names and captions are computed by querying the campaign database, then
 * compared with the rows on the screen. The a.php reply is used to locate the leader with the most
 * referrals, whose row is opened step by step down the tree. The search is then tried with a name
 * stripped of its accents.
 */
import type { CDPSession, Locator } from "@playwright/test";
import { adminCli, expectScreen, menuEntry, openCampaignDb, signIn } from "./support/app";
import { expect, test } from "./support/server";

// A candidate with 100,000 members on a phone with weak signal: his report opens on the levels that
// fit in one reply, a leader's referrals come when his row opens, and the search finds anyone.

const CANDIDATE = 4;

/**
 * Throughput is in bytes per second and latency in milliseconds: 50,000 bytes/s is 400 kbit/s, so
 * a reply of 1 MB would take about 20 seconds.
 */
async function slowLink(cdp: CDPSession): Promise<void> {
  await cdp.send("Network.enable");
  await cdp.send("Network.emulateNetworkConditions", {
    offline: false,
    latency: 400,
    downloadThroughput: 50_000,
    uploadThroughput: 50_000,
  });
}

type Node = { usuario?: string; childs?: Node[] | null; pendientes?: number };

/** The positions of the rows down to `usuario` in a reply of a.php. */
function positionsOf(nodes: Node[], usuario: string, at: number[] = []): number[] | null {
  for (const [index, node] of nodes.entries()) {
    if (node.usuario === usuario) return [...at, index];
    const below = node.childs ? positionsOf(node.childs, usuario, [...at, index]) : null;
    if (below) return below;
  }
  return null;
}

/**
 * NFD splits "é" into "e" and a combining accent, which the replace removes: "José" becomes
 * "jose". The ñ loses its tilde the same way.
 */
const fold = (text: string) =>
  text
    .normalize("NFD")
    .replace(/[\u0300-\u036f]/g, "")
    .toLowerCase();

/**
 * Reads the heads of the given rows, not of rows nested in them. Names and captions are paired by
 * index, so each head must have one of both. The result is sorted to compare content, not order.
 */
async function rowLines(rows: Locator): Promise<string[]> {
  const heads = rows.locator(":scope > .team-row-head");
  const names = await heads.locator(".team-row-name").allTextContents();
  const captions = await heads.locator(".team-row-caption").allTextContents();
  return names.map((name, i) => `${name} / ${captions[i]}`).sort();
}

test("a candidate of 100,000 members opens his report on a slow link, a leader's referrals, and finds a referral", async ({
  page,
  campaign,
}) => {
  // Ten minutes, as seeding this many members and the slow link both count towards the test's
  // time.
  test.setTimeout(600_000);
  const printed = await adminCli(campaign, "seed-demo", "--size", "100000");
  // Each printed line holds a user, a password and a role number separated by spaces.
  const logins = printed
    .trim()
    .split("\n")
    .map((text) => text.split(" "))
    .map(([usuario = "", password = "", permisos = ""]) => ({
      usuario,
      password,
      permisos: Number(permisos),
    }));
  const candidate = logins.find((login) => login.permisos === CANDIDATE);
  if (!candidate) throw new Error(`no candidate among the sign-ins:\n${printed}`);
  const db = openCampaignDb(campaign);
  const count = (query: string, ...values: string[]) =>
    (db.prepare<string[], { n: number }>(query).get(...values) as { n: number }).n;
  const teamSize = count("SELECT count(*) AS n FROM miembros WHERE permisos > 4");
  // The leader with the most referrals makes the heaviest row to open.
  const crowded = db
    .prepare<[], { usuario: string; n: number }>(
      "SELECT asignado AS usuario, count(*) AS n FROM miembros WHERE permisos = 7 GROUP BY asignado ORDER BY n DESC LIMIT 1",
    )
    .get() as { usuario: string; n: number };
  const principalOf = db.prepare<[string], { asignado: string }>(
    "SELECT asignado FROM miembros WHERE usuario = ?",
  );
  const principal = (principalOf.get(crowded.usuario) as { asignado: string }).asignado;
  // Builds the same text as rowLines, such as "Ana / Lider | 12", and sorts it the same way so
  // that the two arrays can be compared directly.
  const below = (usuario: string) =>
    db
      .prepare<[string], { line: string }>(
        `SELECT m.nombres || ' / Lider | ' || (SELECT count(*) FROM miembros c WHERE c.asignado = m.usuario) AS line
         FROM miembros m WHERE m.asignado = ?`,
      )
      .all(usuario)
      .map((row) => row.line)
      .sort();

  await signIn(page, candidate.usuario, candidate.password);
  // Throttled after signing in, so the slow link weighs on the report and not on the sign-in.
  await slowLink(await page.context().newCDPSession(page));

  // His report: himself, his principal leaders, their leaders with their counts of referrals.
  await menuEntry(page, "RESUMEN GENERAL");
  const entry = await expectScreen(page, "resumen");
  const reply = page.waitForResponse((response) => response.url().endsWith("/php/a.php"));
  await entry.getByRole("button", { name: "Entrar" }).tap();
  const report = await expectScreen(page, "resumenG");
  const tree = (await (await reply).json()) as Node[];
  const top = report.locator(".team-list > .team-row");
  await expect(top).toHaveCount(1);
  const principals = top.locator(":scope > .team-sublist > .team-row");
  await expect(top.locator(":scope > .team-row-head .team-row-caption")).toHaveText(
    `Candidato | ${count("SELECT count(*) AS n FROM miembros WHERE permisos = 5")}`,
  );
  await expect(report.locator(".team-total")).toHaveText(String(teamSize));
  await expect(report.locator(".commitment-total")).toHaveText(String(teamSize));

  // The first position is skipped because it is the candidate's own row, the single one at the
  // top. A path of [0, 2, 5] means the third principal leader and his sixth leader, which relies
  // on the screen keeping the reply's order.
  const [, principalAt = 0, leaderAt = 0] = positionsOf(tree, crowded.usuario) ?? [];
  const principalRow = principals.nth(principalAt);
  await principalRow.locator(":scope > .team-row-head .team-row-text").tap();
  const leaders = principalRow.locator(":scope > .team-sublist > .team-row");
  await expect(leaders.first()).toBeVisible();
  expect(await rowLines(leaders)).toEqual(below(principal));

  // A leader's referrals, asked for when his row opens.
  const leaderRow = leaders.nth(leaderAt);
  await expect(leaderRow.locator(":scope > .team-row-head .team-row-caption")).toHaveText(
    `Lider | ${crowded.n}`,
  );
  await leaderRow.locator(":scope > .team-row-head .team-row-text").tap();
  const referrals = leaderRow.locator(":scope > .team-sublist");
  await expect(referrals.locator(".team-loading")).toHaveText("Cargando ...");
  await expect(referrals.locator(":scope > .team-row")).toHaveCount(crowded.n, { timeout: 30_000 });
  // The total already counted these referrals, so loading their rows must not change it.
  await expect(report.locator(".team-total")).toHaveText(String(teamSize));

  // A referral found by his name typed without accents, with his superior.
  const sought = db
    .prepare<[], { nombres: string; superior: string }>(
      `SELECT m.nombres, s.nombres AS superior FROM miembros m JOIN miembros s ON s.usuario = m.asignado
       WHERE m.permisos = 7 AND (m.nombres LIKE '%á%' OR m.nombres LIKE '%é%' OR m.nombres LIKE '%í%'
         OR m.nombres LIKE '%ó%' OR m.nombres LIKE '%ú%') ORDER BY m.usuario LIMIT 1`,
    )
    .get() as { nombres: string; superior: string };
  db.close();
  await report.getByLabel("Buscar en mi equipo").fill(fold(sought.nombres));
  await report.getByRole("button", { name: "Buscar" }).tap();
  // The name must match in full, and the superior tells apart members who share it.
  const found = report
    .locator(".team-search-results .team-row")
    .filter({ has: page.locator(".team-row-name", { hasText: new RegExp(`^${sought.nombres}$`) }) })
    .filter({ hasText: `A cargo de ${sought.superior}` });
  await expect(found.first()).toBeVisible({ timeout: 30_000 });
  await expect(found.first().locator(".team-call")).toBeVisible();
});
