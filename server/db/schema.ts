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
}

export type { Generated };
