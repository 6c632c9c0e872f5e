/*
 * Gives the neighbourhood with the highest count a single vote, so that its share becomes very
 * long, then measures whether any table cell overflows. The name and count come from the seeded
 * database, and the vote goes in as a CSV through the admin command line. Seeding, query and
 * import must come in that order, before the screen opens.
 */
import { writeFileSync } from "node:fs";
import { join } from "node:path";
import {
  adminCli,
  dataDirOf,
  expectScreen,
  loginOf,
  menuEntry,
  openCampaignDb,
  seedDemo,
  signIn,
} from "./support/app";
import { expect, test } from "./support/server";

// A share of 100 % and more ("300.000%") fits its cell on a 360 px phone.

test("the share column fits 100 % and more at 360 px", async ({ page, campaign }) => {
  const logins = await seedDemo(campaign);
  const db = openCampaignDb(campaign);
  const busiest = db
    .prepare<[], { comuna: string; n: number }>(
      "SELECT comuna, count(*) AS n FROM miembros WHERE permisos = 7 AND comuna IS NOT NULL GROUP BY comuna ORDER BY n DESC LIMIT 1",
    )
    .get();
  db.close();
  // A count of 1 against one vote would give just 100 %, so at least 2 is needed.
  if (!busiest || busiest.n < 2) throw new Error("the demo has no neighbourhood with referrals");
  // One presidential vote: the referrals there are many times the votes.
  const csv = join(dataDirOf(campaign), "votos.csv");
  // Quoted, with inner quotes doubled, so a comma or quote in the name stays inside one CSV field.
  writeFileSync(csv, `comuna,presidencia\n"${busiest.comuna.replace(/"/g, '""')}",1\n`);
  await adminCli(campaign, "import-comunas", csv);

  const admin = loginOf(logins, "Administrador");
  await signIn(page, admin.usuario, admin.password);
  await menuEntry(page, "CONSOLIDADO");
  await (await expectScreen(page, "consolidado")).getByRole("button", { name: "Entrar" }).tap();
  const table = (await expectScreen(page, "consolidar")).locator(".consolidated-table");
  const share = table.locator("tr", { hasText: busiest.comuna }).locator("td.col-share");
  // With one vote the share is the count times 100: 3 referrals read "300.000%".
  await expect(share).toHaveText(`${busiest.n}00.000%`);
  // Returns the texts of overflowing cells, so a failure shows which ones.
  const fits = await table
    .locator("td")
    .evaluateAll((cells) =>
      cells.filter((cell) => cell.scrollWidth > cell.clientWidth).map((cell) => cell.textContent),
    );
  expect(fits).toEqual([]);
});
