/*
 * Gathers the schema steps into one record, keyed by a name that repeats each file's number. Each
 * module namespace is used whole as a `Migration`, so a step file has to export a function called
 * `up`. Because the numbers are padded to three digits, sorting the names as text gives the same
 * order as the list.
 */
import type { Kysely } from "kysely";
import * as core from "./001_core.js";
import * as accounts from "./002_accounts.js";
import * as courseTopics from "./003_course_topics.js";
import * as progress from "./004_progress.js";
import * as library from "./005_library.js";
import * as postgresSearch from "./006_postgres_search.js";
import * as signInDevices from "./007_sign_in_devices.js";
import * as recordingRuns from "./008_recording_runs.js";
import * as teaching from "./009_teaching.js";
import * as dailyEvents from "./010_daily_events.js";
import * as courseBytes from "./011_course_bytes.js";
import * as courseTrust from "./012_course_trust.js";
import * as aquariums from "./013_aquariums.js";
import * as adminWeek from "./014_admin_week.js";
import * as leases from "./015_leases.js";

/**
 * A step only goes forward: there is no counterpart to `up` that undoes it.
 */
export interface Migration {
  up(db: Kysely<unknown>): Promise<void>;
}

/** Every schema step in order; a new step goes at the end under the next number and is never edited later. */
export const MIGRATIONS: Record<string, Migration> = {
  "001_core": core,
  "002_accounts": accounts,
  "003_course_topics": courseTopics,
  "004_progress": progress,
  "005_library": library,
  "006_postgres_search": postgresSearch,
  "007_sign_in_devices": signInDevices,
  "008_recording_runs": recordingRuns,
  "009_teaching": teaching,
  "010_daily_events": dailyEvents,
  "011_course_bytes": courseBytes,
  "012_course_trust": courseTrust,
  "013_aquariums": aquariums,
  "014_admin_week": adminWeek,
  "015_leases": leases,
};
