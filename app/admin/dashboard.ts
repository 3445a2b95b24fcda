// The console's dashboard: the week's figures, the recent activity, and the Android app's package.

import { drawQr, h, type Child } from "../foundation/ui";
import type { Reply } from "../foundation/store";
import { adminApi, list, load, megabytes, noun, page, siteUrl, table, type Download } from "./console";
import { ago, duration, fmt, modeIcon, quizName, score, status, tile, when } from "./pieces";

/** One recent attempt of the overview. */
export interface Activity {
  at?: string;
  /**
   * Used only by the student column, for the link to that user's page.
   */
  user_id?: string;
  avatar?: string;
  display_name?: string;
  mode?: string;
  course_id?: string;
  quiz_id?: string;
  /**
   * "cards" marks a flashcards run, which has no score: its row shows a dash whatever percent
   * holds.
   */
  type?: string;
  percent?: number | null;
  passed?: boolean;
  duration_sec?: number | null;
}

/** The activity table; with `student` a column names who it was, linking to their page. */
export function activityTable(rows: Activity[], { student = false } = {}): HTMLElement {
  // Without the student column its head is false and is filtered out, leaving five heads instead
  // of six. The rows test the same flag for their cell, so heads and cells stay aligned; a new
  // column has to be added in both places.
  const heads: Child[] = ["When", student && "Student", "Quiz", "Score", "Result", "Time"].filter(Boolean);
  return table("Recent activity", heads, rows.map((row) =>
    h("tr", null,
      h("td", null, when(row.at)),
      student && h("td", null,
        h("a", { class: "user-link", href: `#/admin/users/${encodeURIComponent(row.user_id ?? "")}` },
          h("span", { "aria-hidden": "true" }, row.avatar || "🙂"), " ", row.display_name ?? "")),
      h("td", null, h("span", { "aria-hidden": "true" }, modeIcon(row.mode)), " ", quizName(row.course_id, row.quiz_id)),
      h("td", null, row.type === "cards" ? "–" : score(row.percent)),
      h("td", null, status(row)),
      h("td", { class: "muted" }, duration(row.duration_sec)),
    ),
  ));
}

/**
 * Relative to the site: siteUrl makes it absolute against the current page, as a phone that scans
 * the code needs the full address.
 */
const APP_PATH = "download/tovilo.apk";

/** The card of the Android app: its address with a QR code, or how to upload it. */
export function appCard(files: Download[]): HTMLElement {
  // Takes the first package in the order the server lists them, and its date and size are what the
  // card shows. Entries without a text name are passed over instead of throwing.
  const apk = files.find((file) => typeof file?.name === "string" && file.name.endsWith(".apk"));
  if (!apk) {
    return h("div", { class: "card no-app" },
      h("p", null, "No app uploaded yet."),
      h("p", { class: "muted" },
        "Build the Android app's package, then offer it here from the project folder with ",
        h("code", null, "npm run tovilo -- upload <file.apk>"),
        " (the newest package is served as tovilo.apk).",
      ),
    );
  }
  // The same address goes into the code and the visible link, so both lead to one place.
  const address = siteUrl(APP_PATH);
  const qr = h("div", { class: "qr" });
  // Not waited for: the card is returned at once, and the code is drawn into its box when ready.
  void drawQr(qr, address);
  return h("div", { class: "card app-card" },
    qr,
    h("div", null,
      h("p", null, "Open this link on the phone (or scan the code) and install the app:"),
      h("p", null, h("a", { href: address }, address)),
      h("p", { class: "muted" },
        `Version uploaded ${ago(apk.at)} · ${megabytes(apk.size)} MB. Android asks to allow installing apps from the browser the first time.`),
      h("p", null,
        "Students sign in with their email and PIN (or Google). The app downloads the courses in their library, so it works offline; changes download by themselves."),
    ),
  );
}

/** The dashboard, route "#/admin". */
export async function dashboard(): Promise<void> {
  // A missing downloads list only hides the package.
  const data = await load(Promise.all([adminApi.overview(), adminApi.downloads().catch(() => [] as Download[])]));
  // The overview has no fallback of its own, unlike the downloads, so its failure fails the whole
  // load and nothing below is drawn.
  if (!data) return;
  const [overview, files] = data;
  // A reply without figures gives an empty record, so the tiles treat each figure as absent
  // instead of throwing.
  const stats: Reply = overview?.stats ?? {};
  // Anything but an array becomes an empty list, which shows the "Nothing yet" line.
  const activity = list<Activity>(overview?.activity);
  // Made a number first because noun compares it with 1: 1 reads "1 group", and 0 or an absent
  // figure "0 groups".
  const groups = Number(stats.groups) || 0;
  page(
    { icon: "📊", title: "Dashboard", sub: "What the students did this week." },
    h("div", { class: "tiles" },
      tile("Students", fmt(stats.students)),
      tile("Teachers", fmt(stats.teachers), `${fmt(groups)} ${noun(groups, "group")}`),
      tile("Active this week", fmt(stats.active7)),
      tile("Quizzes taken this week", fmt(stats.attempts7)),
      tile("Average score this week", typeof stats.avg7 === "number" ? `${fmt(stats.avg7)}%` : "–"),
      tile("Passed this week", fmt(stats.passed7)),
      tile("Courses", fmt(stats.courses), `${fmt(stats.publicCourses ?? 0)} in the public library`),
    ),
    h("h2", null, "Recent activity"),
    activity.length
      ? activityTable(activity, { student: true })
      : h("p", { class: "muted" }, "Nothing yet. When a student finishes a quiz, test or flashcards, it shows up here."),
    h("h2", null, "📱 The Android app"),
    appCard(files),
  );
}
