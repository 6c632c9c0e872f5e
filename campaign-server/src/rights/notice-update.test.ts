/*
 * Stores an earlier default text as version 1, then runs `settleNotice` twice on it: the first run
 * must publish the current default as version 2, the second must change nothing. Both branches of
 * `settleNotice` are covered, the one with both settings present and the demo's.
 */
import { afterEach, describe, expect, it } from "vitest";
import {
  defaultNoticeText,
  earlierDefaultTexts,
  latestNotice,
  noticeVersion,
  readNoticeText,
} from "../db/notices";
import { readSettings } from "../settings";
import { openTestDatabase, type TestDatabase } from "../testing/database";
import { controllerSettings, settleNotice } from "./controller";

const databases: TestDatabase[] = [];
afterEach(async () => {
  for (const database of databases.splice(0)) await database.close();
});

const OWNER = { responsable: "Campaña Ana Restrepo al Concejo", contacto: "datos@anarestrepo.co" };

describe("a notice published from an earlier default", () => {
  it.each([
    ["a campaign's server", { CAMPAIGN_NAME: OWNER.responsable, PRIVACY_CONTACT: OWNER.contacto }, "serve"],
    ["the demo", {}, "demo"],
  ] as const)(
    "gives way on %s to a new version naming the polling place; the old one stays",
    async (_c, extra, mode) => {
      const database = await openTestDatabase();
      databases.push(database);
      const settings = controllerSettings(readSettings({ ...database.env, ...extra }), mode);
      // The earlier text is built for the same owner the settings give, since `settleNotice`
      // compares whole texts and another owner's name would not match.
      const [earlier] = earlierDefaultTexts(settings.notice);
      const { resumen, texto } = readNoticeText(earlier as string);
      // Inserted directly, because `currentNotice` would publish today's default on an empty
      // table.
      await database.db
        .insertInto("avisos")
        .values({ version: 1, publicado: "2026-01-01T00:00:00.000Z", resumen, texto })
        .execute();

      await settleNotice(database.db, settings, new Date("2026-03-02T12:00:00Z"));
      const latest = await latestNotice(database.db);
      expect(latest?.version).toBe(2);
      expect(latest?.texto).toBe(readNoticeText(defaultNoticeText(settings.notice)).texto);
      expect(latest?.resumen).toContain("el puesto y la mesa donde vota");
      // The old version's text must survive the update as it was published.
      expect((await noticeVersion(database.db, 1))?.texto).toBe(texto);

      // Version 2 now equals the current default and no earlier one, so a later start must not add
      // a version 3.
      await settleNotice(database.db, settings, new Date("2026-03-03T12:00:00Z"));
      expect((await latestNotice(database.db))?.version).toBe(2);
    },
  );
});
