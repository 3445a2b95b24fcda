import type { Generated } from "kysely";

/**
 * Row types of every table. Flags are stored as 0/1 integers and times as ISO 8601 texts,
 * so the same queries run on SQLite and PostgreSQL.
 */
export interface UserTable {
  id: string;
  username: string;
  /** trimmed, lower-cased username: the unique sign-in key */
  username_key: string;
  display_name: string;
  avatar: string;
  role: "student" | "teacher" | "admin";
  detail: string;
  detail_locked: number;
  password_hash: string | null;
  google: string | null;
  created_by: string | null;
  disabled: number;
  tts_quota: number | null;
  created_at: string;
  last_seen_at: string | null;
}

export interface TokenTable {
  /** SHA-256 of the token, base64url; the token itself is never stored */
  hash: string;
  user_id: string;
  device: string;
  created_at: string;
  last_used_at: string;
}

export interface SettingTable {
  key: string;
  /** JSON text */
  value: string;
}

export interface CourseTable {
  id: string;
  title: string;
  icon: string;
  lang: string;
  description: string;
  /** JSON list of texts */
  tags: string;
  visibility: "private" | "link" | "public";
  author_id: string | null;
  featured: number;
  version: number;
  created_at: string;
  updated_at: string;
  /** every node of tree.json */
  topic_count: number;
  /** JSON list of the tree's topic titles, depth first */
  topic_titles: string;
  /** all its files together, as counted at their last change */
  bytes: number;
  /** 1 when its pages may run scripts, while its author is an administrator */
  trusted: number;
}

export interface GroupTable {
  id: Generated<number>;
  name: string;
  /** the join code, upper case: two groups of four letters and digits joined by "-" */
  code: string;
  teacher_id: string | null;
  share_results: number;
  created_at: string;
}

export interface GroupMemberTable {
  group_id: number;
  user_id: string;
  joined_at: string;
  can_leave: number;
}

/** A failed sign-in, kept for the attempt limit: `key` is "account:<username key>" or "address:<ip>". */
export interface SignInFailureTable {
  id: string;
  key: string;
  failed_at: string;
}

/** A device that signed in to an account: only the SHA-256 of its device token is stored. */
export interface SignInDeviceTable {
  hash: string;
  user_id: string;
  created_at: string;
  last_used_at: string;
}

/** A progress event accepted once per user and event id; a second copy of it changes nothing. */
export interface ProgressEventTable {
  user_id: string;
  event_id: string;
  type: string;
  course_id: string;
  at: string;
  received_at: string;
}

export interface ProgressVisitTable {
  user_id: string;
  course_id: string;
  topic_id: string;
  /** the first visit */
  at: string;
}

export interface ProgressStatsTable {
  user_id: string;
  course_id: string;
  quiz_id: string;
  best: number;
  attempts: number;
  passed: number;
  last: number;
  at: string;
}

/** One row per result event (quiz, test, lesson or flashcards), with what the device sent. */
export interface AttemptTable {
  user_id: string;
  event_id: string;
  course_id: string;
  quiz_id: string;
  topic_id: string | null;
  type: string;
  mode: string | null;
  percent: number | null;
  passed: number;
  points: number | null;
  total: number | null;
  duration_sec: number | null;
  /** JSON text */
  details: string | null;
  at: string;
  received_at: string;
}

export interface GoldWalletTable {
  user_id: string;
  gold: number;
}

export interface GoldEarningTable {
  user_id: string;
  event_id: string;
  course_id: string;
  /** the quiz or topic id */
  item_id: string;
  /** YYYY-MM-DD (UTC) of the event */
  day: string;
  amount: number;
}

/** A learner's aquarium; its gold is the learner's gold wallet. */
export interface AquariumTable {
  user_id: string;
  /** meals of fish food in stock */
  food: number;
  /** JSON list of the fish (`item`, `name`) that died since the learner last looked */
  deaths: string;
  created_at: string;
}

/** A fish or decoration of an aquarium; the fields of the other kind are null. */
export interface AquariumItemTable {
  id: Generated<number>;
  user_id: string;
  /** the catalogue id */
  item: string;
  kind: "fish" | "decor";
  name: string | null;
  meals: number | null;
  /** the last meal (or the purchase), on the game's clock, which stops while the game is switched off */
  fed_at: string | null;
  x: number | null;
  y: number | null;
  flip: number | null;
  created_at: string;
}

/** Characters recorded for an author's courses in one month (YYYY-MM). */
export interface TtsUsageTable {
  user_id: string;
  month: string;
  characters: number;
}

/** The last recording run of a course: texts recorded, left out for the monthly allowance, failed; or why it stopped. */
export interface RecordingRunTable {
  course_id: string;
  at: string;
  recorded: number;
  over_budget: number;
  failed: number;
  error: string | null;
}

/** A course a learner added to their own library. */
export interface LibraryCourseTable {
  user_id: string;
  course_id: string;
  added_at: string;
}

/** A course a teacher gave to a group: it is in every member's library while they are members. */
export interface GroupCourseTable {
  group_id: number;
  course_id: string;
  added_at: string;
}

/** A view: one row per way a course came into a library; `group_id` is null for the learner's own additions. */
export interface LibraryEntryView {
  user_id: string;
  course_id: string;
  group_id: number | null;
  added_at: string;
}

/** Work that one server process holds until `until_ms` (epoch milliseconds), moved on while it works. */
export interface LeaseTable {
  name: string;
  holder: string;
  until_ms: number | string;
}

export interface MigrationRow {
  name: string;
  applied_at: string;
}

export interface Database {
  users: UserTable;
  tokens: TokenTable;
  settings: SettingTable;
  courses: CourseTable;
  groups: GroupTable;
  group_members: GroupMemberTable;
  sign_in_failures: SignInFailureTable;
  sign_in_devices: SignInDeviceTable;
  progress_events: ProgressEventTable;
  progress_visits: ProgressVisitTable;
  progress_stats: ProgressStatsTable;
  attempts: AttemptTable;
  gold_wallets: GoldWalletTable;
  gold_earnings: GoldEarningTable;
  aquariums: AquariumTable;
  aquarium_items: AquariumItemTable;
  tts_usage: TtsUsageTable;
  recording_runs: RecordingRunTable;
  library_courses: LibraryCourseTable;
  group_courses: GroupCourseTable;
  library_entries: LibraryEntryView;
  leases: LeaseTable;
}

export type { Generated };
