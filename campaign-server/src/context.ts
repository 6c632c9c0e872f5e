import type { Db } from "./db/schema";
import type { TreeCache } from "./reports/tree-cache";
import type { Settings } from "./settings";

/** What every entry layer is handed: the database, the settings (the clock among them), this server's kept trees. */
export interface RouteContext {
  db: Db;
  settings: Settings;
  /** This server's kept team trees: the reports read them, registrations add to them. */
  trees: TreeCache;
}
