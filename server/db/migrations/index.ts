import type { Kysely } from "kysely";
import * as core from "./001_core.js";

export interface Migration {
  up(db: Kysely<unknown>): Promise<void>;
}

/** Every schema step in order; a new step goes at the end under the next number and is never edited later. */
export const MIGRATIONS: Record<string, Migration> = {
  "001_core": core,
};
