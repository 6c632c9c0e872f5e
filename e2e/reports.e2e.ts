/*
 * Compares what the report screens show with figures worked out separately in SQL from the same
 * campaign database. Expected holds the queries and returns values already formatted as the page
 * prints them, while small helpers open a report and read its rows back as text. Since row order
 * is left to the server, both sides are sorted or turned into keyed objects before they are
 * compared. A second test leaves the figures aside and works the team tree from the keyboard.
 */
import type { Locator, Page } from "@playwright/test";
import type SQLite from "better-sqlite3";
import {
  expectScreen,
  loginOf,
  menuEntry,
  openCampaignDb,
  readmeScreenshot,
  seedDemo,
  signIn,
} from "./support/app";
import { expect, test } from "./support/server";

// Both reports of the demo campaign's candidate, every figure checked against what the database holds.

interface Person {
  /**
   * Also the value that a subordinate's asignado column holds, which is what links the tree
   * together.
   */
  usuario: string;
  nombres: string;
  movil: string;
}

/** What the demo's database says the candidate's reports must show. */
class Expected {
  /**
   * The connection belongs to the test that opened it. Queries are prepared on each call, so they
   * must all run before that test closes it.
   */
  constructor(
    private readonly db: SQLite.Database,
    private readonly candidate: string,
  ) {}

  /** Everyone below the candidate, at any depth. */
  private readonly team = `WITH RECURSIVE equipo(usuario, permisos, comuna) AS (
      SELECT usuario, permisos, comuna FROM miembros WHERE asignado = @candidate
      UNION ALL
      SELECT m.usuario, m.permisos, m.comuna FROM miembros m JOIN equipo e ON m.asignado = e.usuario
    )`;

  /**
   * The usuario must exist: with no matching row, get gives undefined, which the cast does not
   * catch.
   */
  person(usuario: string): Person {
    return this.db
      .prepare<[string], Person>("SELECT usuario, nombres, movil FROM miembros WHERE usuario = ?")
      .get(usuario) as Person;
  }

  /** The members right below one member, each as the report's caption shows him. */
  rowsBelow(usuario: string): string[] {
    // Meant for members whose direct subordinates have permisos 5 or 6. The CASE gives NULL for
    // other values, and in SQL that turns the whole joined line into NULL. The number at the end
    // counts direct subordinates only, so a leader with three referrals reads "name / Lider | 3".
    // The sort matches the one in rowLines.
    return this.db
      .prepare<[string], { line: string }>(
        `SELECT m.nombres || ' / ' ||
           CASE m.permisos WHEN 5 THEN 'Lider Principal | ' WHEN 6 THEN 'Lider | ' END ||
           (SELECT count(*) FROM miembros c WHERE c.asignado = m.usuario) AS line
         FROM miembros m WHERE m.asignado = ?`,
      )
      .all(usuario)
      .map((row) => row.line)
      .sort();
  }

  /**
   * Traces a row on the page back to its member by the number in its chat link. This needs numbers
   * that are unique in the data, as get returns just the first match.
   */
  byMovil(movil: string): Person {
    return this.db
      .prepare<[string], Person>("SELECT usuario, nombres, movil FROM miembros WHERE movil = ?")
      .get(movil) as Person;
  }

  /**
   * The candidate himself is not counted, because the recursion starts from the members assigned
   * to him.
   */
  teamSize(): number {
    const row = this.db
      .prepare<{ candidate: string }, { n: number }>(`${this.team} SELECT count(*) AS n FROM equipo`)
      .get({ candidate: this.candidate });
    return row?.n ?? 0;
  }

  /** Commitments per neighbourhood: every member below the candidate, by his neighbourhood. */
  commitments(): Record<string, string> {
    // Counts every level, not referrals alone. A neighbourhood without members gets no key, so the
    // page must not list it either. Counts become strings because they are compared with page
    // text.
    const rows = this.db
      .prepare<{ candidate: string }, { comuna: string; n: number }>(
        `${this.team} SELECT comuna, count(*) AS n FROM equipo GROUP BY comuna`,
      )
      .all({ candidate: this.candidate });
    return Object.fromEntries(rows.map((row) => [row.comuna, String(row.n)]));
  }

  /** Each neighbourhood's row of the consolidated table: its referrals and their share of the votes. */
  consolidated(): { rows: Record<string, [string, string]>; total: string } {
    // Starting from comunas gives a neighbourhood without referrals a row with 0. Only permisos 7
    // counts here, unlike in commitments, so the two sets of figures differ. The total is the sum
    // of these rows.
    const rows = this.db
      .prepare<{ candidate: string }, { comuna: string; presidencia: number; referencias: number }>(
        `${this.team}
         SELECT c.comuna, c.presidencia,
                (SELECT count(*) FROM equipo e WHERE e.comuna = c.comuna AND e.permisos = 7) AS referencias
         FROM comunas c`,
      )
      .all({ candidate: this.candidate });
    const total = rows.reduce((sum, row) => sum + row.referencias, 0);
    return {
      rows: Object.fromEntries(
        rows.map((row) => [row.comuna, [String(row.referencias), share(row.referencias, row.presidencia)]]),
      ),
      total: String(total),
    };
  }
}

/** Percent with three decimals, an exact half rounded up, worked out in whole numbers. */
function share(part: number, whole: number): string {
  // Without votes there is no percentage to work out, and the division below would fail to give a
  // number.
  if (whole === 0) return "—";
  // Adding half the divisor before the floor rounds to the nearest thousandth of a percent. For 1
  // of 64 the exact value is 1562.5 thousandths: (200000 + 64) / 128 = 1563, printed as 1.563%.
  // The padding keeps leading zeros, so 1 of 2000 gives 50 thousandths and prints 0.050%.
  const thousandths = Math.floor((2 * part * 100_000 + whole) / (2 * whole));
  return `${Math.floor(thousandths / 1000)}.${String(thousandths % 1000).padStart(3, "0")}%`;
}

/** The rows of one team list level: "name / caption", sorted (the order is the server's). */
async function rowLines(rows: Locator): Promise<string[]> {
  // The child selector keeps to this level: rows of nested sublists use the same classes and would
  // otherwise be mixed in. Names and captions are paired by position, so each head needs one of
  // both.
  const heads = rows.locator(":scope > .team-row-head");
  const names = await heads.locator(".team-row-name").allTextContents();
  const captions = await heads.locator(".team-row-caption").allTextContents();
  return names.map((name, i) => `${name} / ${captions[i]}`).sort();
}

/**
 * A menu entry leads to an entry screen first, and its "Entrar" button opens the report. The
 * returned locator is the report's screen, to which callers limit their searches.
 */
async function openReport(page: Page, entry: string, entryScreen: string, report: string): Promise<Locator> {
  await menuEntry(page, entry);
  const screen = await expectScreen(page, entryScreen);
  await screen.getByRole("button", { name: "Entrar" }).tap();
  return expectScreen(page, report);
}

test("the candidate's team report and consolidated table show what the campaign's data holds", async ({
  page,
  campaign,
}) => {
  const candidate = loginOf(await seedDemo(campaign), "Candidato");
  const db = openCampaignDb(campaign);
  // Seeding comes before this, as every expected figure is computed from the seeded rows.
  const expected = new Expected(db, candidate.usuario);
  const me = expected.person(candidate.usuario);
  await signIn(page, candidate.usuario, candidate.password);

  // RESUMEN GENERAL: himself at the top, his principal leaders open below him.
  const report = await openReport(page, "RESUMEN GENERAL", "resumen", "resumenG");
  await expect(report.locator(".report-name")).toHaveText(me.nombres);
  const top = report.locator(".team-list > .team-row");
  await expect(top).toHaveCount(1);
  await expect(top.locator(":scope > .team-row-head .team-row-name")).toHaveText(me.nombres);
  // Used twice: its length is the count in the candidate's own caption, its lines are the rows
  // below him.
  const principals = expected.rowsBelow(me.usuario);
  await expect(top.locator(":scope > .team-row-head .team-row-caption")).toHaveText(
    `Candidato | ${principals.length}`,
  );
  const principalRows = top.locator(":scope > .team-sublist > .team-row");
  await expect(principalRows).toHaveCount(principals.length);
  expect(await rowLines(principalRows)).toEqual(principals);
  await expect(top.locator(":scope > .team-row-head .team-chat")).toHaveAttribute(
    "href",
    `https://wa.me/57${me.movil}`,
  );
  await expect(top.locator(":scope > .team-row-head .team-call")).toHaveAttribute("href", `tel:${me.movil}`);

  // Both totals must agree, since every member below the candidate counts as one commitment.
  const teamSize = String(expected.teamSize());
  await expect(report.locator(".team-total")).toHaveText(teamSize);
  await expect(report.locator(".commitment-total")).toHaveText(teamSize);

  // A tap on a principal leader's row opens his leaders; a second one shuts them.
  const principalRow = principalRows.first();
  // Which principal leader comes first is up to the server, so the row is identified by its chat
  // link: what remains after the prefix is his movil.
  const principalChat = await principalRow.locator(":scope > .team-row-head .team-chat").getAttribute("href");
  const principal = expected.byMovil((principalChat ?? "").replace("https://wa.me/57", ""));
  const leaders = principalRow.locator(":scope > .team-sublist");
  await expect(leaders).toBeHidden();
  await principalRow.locator(":scope > .team-row-head .team-row-text").tap();
  await expect(leaders).toBeVisible();
  expect(await rowLines(leaders.locator(":scope > .team-row"))).toEqual(
    expected.rowsBelow(principal.usuario),
  );
  // Taken between the two taps, so that the picture shows the leaders opened.
  await readmeScreenshot(page, "resumen");
  await principalRow.locator(":scope > .team-row-head .team-row-text").tap();
  await expect(leaders).toBeHidden();

  // The tabs swap the lists.
  const teamList = report.locator(".team-list");
  const barrios = report.locator(".barrios-list");
  await expect(barrios).toBeHidden();
  await report.getByRole("tab", { name: "Barrios" }).tap();
  await expect(barrios).toBeVisible();
  await expect(teamList).toBeHidden();
  await expect(report.getByRole("tab", { name: "Barrios" })).toHaveAttribute("aria-selected", "true");
  const barrioRows = barrios.locator(".barrio-row");
  await expect(barrioRows.locator(".barrio-caption").first()).toHaveText("Compromiso");
  const names = await barrioRows.locator(".barrio-name").allTextContents();
  const figures = await barrioRows.locator(".barrio-figure").allTextContents();
  expect(Object.fromEntries(names.map((name, i) => [name, figures[i]]))).toEqual(expected.commitments());
  // Building an object merges repeated names, so the comparison above would miss a neighbourhood
  // listed twice; this count catches it.
  expect(names).toHaveLength(Object.keys(expected.commitments()).length);
  await report.getByRole("tab", { name: "Reporte" }).tap();
  await expect(teamList).toBeVisible();
  await expect(barrios).toBeHidden();

  // CONSOLIDADO: each neighbourhood's referrals against its votes, and their total.
  const table = await openReport(page, "CONSOLIDADO", "consolidado", "consolidar");
  const consolidated = expected.consolidated();
  await expect(table.locator(".votes-total")).toHaveText(consolidated.total);
  await expect(table.locator("thead th")).toHaveText(["BARRIOS", "VOTOS", "%"]);
  const rows = table.locator(".consolidated-table tbody tr");
  // Retries until the table is filled, which the single read of the cells below does not do. It
  // also catches duplicate rows that the keyed object would merge.
  await expect(rows).toHaveCount(Object.keys(consolidated.rows).length);
  const shownRows: Record<string, [string, string]> = {};
  for (const cells of await rows.evaluateAll((trs) =>
    trs.map((tr) => Array.from(tr.querySelectorAll("td"), (td) => td.textContent ?? "")),
  )) {
    const [name, figure, percent] = cells;
    // A missing cell becomes an empty string and then fails the comparison.
    shownRows[name ?? ""] = [figure ?? "", percent ?? ""];
  }
  expect(shownRows).toEqual(consolidated.rows);
  await readmeScreenshot(page, "consolidado");
  db.close();
});

test("the team tree opens and shuts from the keyboard, telling its state", async ({ page, campaign }) => {
  const candidate = loginOf(await seedDemo(campaign), "Candidato");
  await signIn(page, candidate.usuario, candidate.password);
  const report = await openReport(page, "RESUMEN GENERAL", "resumen", "resumenG");
  const principalRow = report.locator(".team-list > .team-row > .team-sublist > .team-row").first();
  const principalName = await principalRow.locator(":scope > .team-row-head .team-row-name").textContent();
  const toggle = principalRow.locator(":scope > .team-row-head .team-row-text");
  await expect(toggle).toHaveRole("button");
  await expect(toggle).toHaveAttribute("aria-expanded", "false");

  // Tab until the principal leader's row has the focus.
  for (let press = 0; press < 30; press += 1) {
    // Focus is checked before each press, so the loop stops on the row without tabbing past it.
    // After 30 presses without success it just ends, and the focus check that follows fails the
    // test.
    if (await toggle.evaluate((element) => element === document.activeElement)) break;
    await page.keyboard.press("Tab");
  }
  await expect(toggle).toBeFocused();
  // Finds the focused element again by role, name and collapsed state, which is how assistive
  // technology would announce it.
  await expect(report.getByRole("button", { name: principalName ?? "", expanded: false })).toBeFocused();

  const leaders = principalRow.locator(":scope > .team-sublist");
  await page.keyboard.press("Enter");
  await expect(leaders).toBeVisible();
  await expect(toggle).toHaveAttribute("aria-expanded", "true");
  await expect(leaders.locator(":scope > .team-row").first()).toBeVisible();
  // Enter opened the row and Space shuts it, so both keys are covered. Nothing sets the focus
  // again in between: it has to stay on the row while the list opens.
  await page.keyboard.press("Space");
  await expect(leaders).toBeHidden();
  await expect(toggle).toHaveAttribute("aria-expanded", "false");
});
