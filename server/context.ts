import type { Db, OpenedDatabase } from "./db/index.js";
import type { Settings } from "./settings.js";

/** What every route module is handed: the settings and the database. */
export interface AppContext {
  settings: Settings;
  db: Db;
  dialect: OpenedDatabase["dialect"];
  sqlite: OpenedDatabase["sqlite"];
}
