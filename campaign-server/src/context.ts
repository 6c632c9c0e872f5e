import type { Db } from "./db/schema";
import type { TeamTrees } from "./reports/team-trees";
import type { Settings } from "./settings";

/** What every entry layer is handed: the database, the settings (the clock among them), this server's kept trees. */
export interface RouteContext {
  db: Db;
  settings: Settings;
  /** This server's kept team trees: the reports read them, registrations add to them. */
  trees: TeamTrees;
}
