/*
 * Starts the server as a child process on a database of its own and checks which privacy notice is
 * published, or that the start is refused. The main table crosses the start mode, the two settings
 * and the database's state, and each row reads the stored notice before the start and compares it
 * with what the server serves, prints and stores afterwards. A second test takes one database
 * through three starts in a row, from the demo to a campaign's server. Every database goes into a
 * shared list that is emptied after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { currentNotice, latestNotice, noticeVersion } from "../db/notices";
import { DEFAULT_NOTICE_OWNER } from "../settings";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { startServerProcess } from "../testing/processes";

const databases: TestDatabase[] = [];
afterEach(async () => {
  // `splice(0)` empties the list as it hands the databases over, so the next test's cleanup does
  // not close them a second time.
  for (const database of databases.splice(0)) await database.close();
});

const NAME = "Campaña Ana Restrepo al Concejo";
const CONTACT = "datos@anarestrepo.co, carrera 7 # 12-30";

type Mode = "serve" | "start";
type Start = "empty" | "placeholder";

/**
 * Two modes, two states for each setting and two starting databases give 2 × 2 × 2 × 2 = 16 rows.
 */
const cases: [Mode, boolean, boolean, Start][] = [];
for (const mode of ["serve", "start"] as const) {
  for (const name of [true, false]) {
    for (const contact of [true, false]) {
      for (const start of ["empty", "placeholder"] as const) cases.push([mode, name, contact, start]);
    }
  }
}

function label(set: boolean): string {
  return set ? "set" : "unset";
}

describe("the notice names its controller", () => {
  it.each(
    cases.map(([mode, name, contact, start]) => ({
      mode,
      name,
      contact,
      start,
      title: `${mode}, CAMPAIGN_NAME ${label(name)}, PRIVACY_CONTACT ${label(contact)}, ${start} database`,
    })),
  )(
    "$title",
    async ({ mode, name, contact, start }) => {
      const database = await openTestDatabase();
      databases.push(database);
      // With nothing published yet, `currentNotice` publishes the default for the owner it is
      // given, which makes the placeholder version 1.
      if (start === "placeholder") await currentNotice(database.db, DEFAULT_NOTICE_OWNER, new Date());
      const before = await latestNotice(database.db);
      const env = {
        ...database.env,
        CAMPAIGN_NAME: name ? NAME : "",
        PRIVACY_CONTACT: contact ? CONTACT : " ",
      };
      // `npm start` is the build and then this: the same server with --demo.
      const args = mode === "start" ? ["--demo"] : [];

      if (mode === "serve" && !(name && contact)) {
        // Both outcomes become a string, so a server that starts when it should not gives
        // "started" and fails the match below instead of leaving a rejected promise.
        const refused = startServerProcess(env, args).then(
          () => "started",
          (error: Error) => error.message,
        );
        const output = await refused;
        expect(output).toMatch(/exited with 2/);
        // Built the way the refusal lists them: with both unset the text sought is "CAMPAIGN_NAME
        // y PRIVACY_CONTACT".
        const missing = [name ? null : "CAMPAIGN_NAME", contact ? null : "PRIVACY_CONTACT"].filter(Boolean);
        expect(output).toContain(missing.join(" y "));
        // The refusal always mentions CAMPAIGN_NAME in its explanation, so only the name right
        // after "Falta" or "Faltan" shows that it is reported as unset.
        if (name) expect(output).not.toMatch(/Faltan? CAMPAIGN_NAME/);
        expect(output).toContain("No se publicó ningún aviso");
        // Nothing published, nothing changed.
        expect(await latestNotice(database.db)).toEqual(before);
        return;
      }

      const server = await startServerProcess(env, args);
      // On an empty database with both settings, `settleNotice` publishes nothing; version 1 comes
      // from this request.
      const reply = await fetch(`${server.origin}/php/aviso.php`, { method: "POST" });
      const shown = (await reply.json()) as { version: number; texto: string };
      const said = server.lines.join("\n");
      expect(await server.stop()).toBe(0);

      if (name && contact) {
        // A placeholder notice is followed by one naming the campaign; the first stays as it was.
        expect(shown.version).toBe(start === "placeholder" ? 2 : 1);
        expect(shown.texto).toContain(NAME);
        expect(shown.texto).toContain(CONTACT);
        expect(shown.texto).not.toContain(DEFAULT_NOTICE_OWNER.contacto);
        if (before) expect(await noticeVersion(database.db, 1)).toEqual(before);
        expect(said.includes("Publicada la versión 2 del aviso")).toBe(start === "placeholder");
        expect(said).not.toContain("demostración");
        return;
      }

      // The demo: the placeholders, said on the console.
      expect(said).toContain("Aviso de privacidad de demostración (versión 1)");
      expect(shown.version).toBe(1);
      // A stored placeholder still counts as the demo's notice when one of the settings is
      // present, so it is kept and no version 2 appears.
      if (start === "placeholder") {
        expect(await latestNotice(database.db)).toEqual(before);
      } else {
        expect(shown.texto).toContain(name ? NAME : "Campaña de demostración");
        expect(shown.texto).toContain(contact ? CONTACT : DEFAULT_NOTICE_OWNER.contacto);
      }
    },
    30_000,
  );

  it("once both are set, a demo notice gives way to one naming the campaign, then stays", async () => {
    const database = await openTestDatabase();
    databases.push(database);
    const demo = await startServerProcess({ ...database.env, CAMPAIGN_NAME: "", PRIVACY_CONTACT: "" }, [
      "--demo",
    ]);
    expect(await demo.stop()).toBe(0);
    // No request was made to the demo server: it publishes its notice while starting, so there is
    // already one to read.
    const first = await latestNotice(database.db);
    expect(first?.texto).toContain("Campaña de demostración");

    const env = { ...database.env, CAMPAIGN_NAME: NAME, PRIVACY_CONTACT: CONTACT };
    // The first start replaces the placeholder with version 2; the second finds a notice that
    // already names the campaign and must publish nothing.
    for (const round of [1, 2]) {
      const server = await startServerProcess(env);
      expect(server.lines.some((line) => line.includes("Publicada la versión 2"))).toBe(round === 1);
      expect(await server.stop()).toBe(0);
    }
    const current = await latestNotice(database.db);
    expect(current?.version).toBe(2);
    expect(current?.texto).toContain(NAME);
    expect(await noticeVersion(database.db, 1)).toEqual(first);
  }, 60_000);
});
