// What the admin console's screens share: the shell record, the screen frame with its head, loading
// with its "Could not load" page, the toasts of actions, the console's server calls, and how roles,
// visibilities, counts and file sizes are named.

import { api, type Reply } from "../foundation/store";
import { h, toast, type Child } from "../foundation/ui";
import { sectionScreens } from "../studio/screens";

export const { setShell, navigate, rerender, page, load } = sectionScreens("admin-screen");

// ---------------------------------------------------------------------------------------------
// Words

export const ROLE_LABEL: Readonly<Record<string, string>> = { student: "🎒 student", teacher: "🍎 teacher", admin: "🛠 admin" };

export const ROLE_CHOICES = [
  { value: "student", label: "Student" },
  { value: "teacher", label: "Teacher (makes courses, has groups of students)" },
  { value: "admin", label: "Admin (a teacher who can also use this console)" },
] as const;

export const VIS_LABEL: Readonly<Record<string, string>> = { private: "🔒 private", link: "🔗 link", public: "🌍 public" };

/** A label of one of the tables above; an unknown key shows as itself. */
export const label = (table: Readonly<Record<string, string>>, key: string | undefined) =>
  key !== undefined && Object.hasOwn(table, key) ? table[key] : (key ?? "");

/** "group" for one, "groups" for any other number. */
export const noun = (n: number, word: string) => `${word}${n === 1 ? "" : "s"}`;

/** "1 group", "2 groups". */
export const count = (n: number, word: string) => `${n} ${noun(n, word)}`;

/** Bytes as megabytes with one decimal. */
export const megabytes = (bytes: number) => (Math.max(0, Number(bytes) || 0) / 1024 / 1024).toFixed(1);

/** An address on the site, absolute against the Studio page. */
export const siteUrl = (path = "") => new URL(`./${path}`, location.href).href;

export const list = <T = Reply>(value: unknown): T[] => (Array.isArray(value) ? value : []);

// ---------------------------------------------------------------------------------------------
// Server calls

const enc = encodeURIComponent;
const userPath = (id: string) => `api/admin/users/${enc(id)}`;

export interface Download {
  name: string;
  size: number;
  at: string;
}

export const adminApi = {
  overview: (): Promise<Reply> => api("GET", "api/admin/overview"),
  downloads: async (): Promise<Download[]> => list((await api("GET", "api/admin/downloads")).files),
  users: async (): Promise<Reply[]> => list((await api("GET", "api/admin/users")).users),
  createUser: async (fields: { displayName: string; username: string; password: string; role: string; avatar: string }): Promise<Reply> =>
    (await api("POST", "api/admin/users", null, { json: fields })).user,
  user: (id: string): Promise<Reply> => api("GET", userPath(id)),
  updateUser: (id: string, fields: Reply): Promise<Reply> => api("PATCH", userPath(id), null, { json: fields }),
  resetProgress: (id: string): Promise<Reply> => api("DELETE", `${userPath(id)}/progress`),
  deleteUser: (id: string): Promise<Reply> => api("DELETE", userPath(id)),
  courses: async (): Promise<Reply[]> => list((await api("GET", "api/admin/courses")).courses),
  updateCourse: (id: string, fields: { featured: boolean } | { visibility: "link" }): Promise<Reply> =>
    api("PATCH", `api/courses/${enc(id)}`, null, { json: fields }),
  audio: (): Promise<Reply> => api("GET", "api/admin/audio"),
  settings: (): Promise<Reply> => api("GET", "api/admin/settings"),
  setSetting: (key: string, value: boolean): Promise<Reply> => api("PUT", "api/admin/settings", null, { json: { [key]: value } }),
};

// ---------------------------------------------------------------------------------------------
// Screens, loading and actions

/** Runs a server action: its success text as a toast, a failure's message as one; false when it failed. */
export async function act(action: () => Promise<unknown>, success?: string): Promise<boolean> {
  try {
    await action();
  } catch (error) {
    toast("⚠️ " + (error as Error).message, "bad", 5000);
    return false;
  }
  if (success) toast(success, "good");
  return true;
}

/** A table with its column heads, scrolling sideways on a narrow screen. */
export function table(label: string, heads: Child[], rows: HTMLElement[]): HTMLElement {
  return h("div", { class: "table-scroll" },
    h("table", { class: "admin-table", "aria-label": label },
      h("thead", null, h("tr", null, heads.map((head) => h("th", { scope: "col" }, head)))),
      h("tbody", null, rows),
    ),
  );
}
