// The console's audio screen: the text-to-speech service's budget this month, each course's recordings
// and a way to record what is missing; it follows a running recording every two seconds.

import { courseApiCalls, type Reply } from "../foundation/store";
import { h } from "../foundation/ui";
import { act, list, load, page, table, adminApi } from "./console";
import { fmt, tile, when } from "./pieces";

/** One course's recordings as the audio screen gets them. */
export interface CourseAudio {
  /**
   * Without it the entry is dropped by audioView before any row is drawn, so courseRow reads it
   * unchecked; the id stands in for an empty title.
   */
  course: { id: string; icon?: string; title?: string };
  enabled?: boolean;
  running?: boolean;
  progress?: { recorded?: number; missing?: number } | null;
  total?: number;
  missing?: number;
  /**
   * A null or absent quota reads "no limit", while a quota of 0 is a real limit and reads as "0 /
   * 0" when nothing is used.
   */
  allowance?: { used?: number; quota?: number | null } | null;
  last?: { at?: string; error?: string; recorded?: number; overBudget?: number; failed?: number } | null;
}

/**
 * Compared with the hash after its query is cut off, so it must stay free of one.
 */
const ROUTE = "#/admin/audio";
const REFRESH_MS = 2000;
const AFTER_RECORD_MS = 800;

/**
 * The one pending redraw, shared by drawLater and audioView; both clear it first, so there are
 * never two timers running side by side.
 */
let refresh: ReturnType<typeof setTimeout> | undefined;

/** Draws the screen again after `ms`, unless the admin has left it by then. */
function drawLater(ms: number): void {
  clearTimeout(refresh);
  refresh = setTimeout(() => {
    // Checked when the timer fires, not when it is set, so a redraw cannot pull the admin back
    // from another screen. "#/admin/audio?x=1" still counts as this one.
    if (location.hash.split("?")[0] === ROUTE) void audioView();
  }, ms);
}

/** "Last run": the running recording's progress, else the last run's time and outcome; "–" without either. */
export function lastRun(entry: CourseAudio): HTMLElement {
  const cell = h("td", { class: "last-run" });
  const { running, progress, last } = entry;
  // A run without progress figures yet falls through to the last run, or to the dash.
  if (running && progress) {
    cell.append(`recording ${fmt(progress.recorded ?? 0)}/${fmt(progress.missing ?? 0)}…`);
  } else if (last) {
    // An error replaces the counts. Otherwise zero counts become false and are filtered out before
    // joining: 5 recorded, 0 over the allowance and 2 failed read "5 recorded, 2 failed".
    const outcome = last.error
      ? h("span", { class: "failure" }, last.error)
      : [
          `${fmt(last.recorded ?? 0)} recorded`,
          (last.overBudget ?? 0) > 0 && `, ${fmt(last.overBudget)} over the allowance`,
          (last.failed ?? 0) > 0 && `, ${fmt(last.failed)} failed`,
        ].filter(Boolean).join("");
    cell.append(when(last.at), " ", outcome);
  } else {
    cell.append("–");
  }
  return cell;
}

/**
 * act gives false on a failure, after showing its message, and then no redraw is planned. After a
 * success the redraw shortly shows the recording as running, and audioView keeps following it from
 * there.
 */
async function record(courseId: string): Promise<void> {
  if (await act(() => courseApiCalls.record(courseId), "Recording started")) drawLater(AFTER_RECORD_MS);
}

function courseRow(entry: CourseAudio): HTMLElement {
  const { course, allowance } = entry;
  // Anything that is not a number counts as 0, which also disables the button, since nothing would
  // be left to record.
  const missing = Number(entry.missing) || 0;
  const title = course.title || course.id;
  return h("tr", null,
    h("th", { scope: "row" }, h("span", { "aria-hidden": "true" }, course.icon || "📘"), " ", title),
    h("td", { class: "num" }, fmt(entry.total ?? 0)),
    h("td", { class: "num" }, missing > 0 ? h("b", null, fmt(missing)) : fmt(missing)),
    h("td", null, allowance?.quota === null || allowance?.quota === undefined ? "no limit" : `${fmt(allowance.used ?? 0)} / ${fmt(allowance.quota)}`),
    lastRun(entry),
    h("td", null,
      h("button", {
        type: "button",
        class: "btn small",
        "aria-label": entry.running ? `Recording ${title}…` : `Record ${title}`,
        disabled: !entry.enabled || entry.running || missing === 0,
        onclick: () => void record(course.id),
      }, entry.running ? "Recording…" : "🎙 Record"),
    ),
  );
}

function budget(service: Reply): HTMLElement[] {
  const used = Number(service.used) || 0;
  const limit = Number(service.limit) || 0;
  // Capped for the meter's width: 2,500 of 10,000 gives 25, and 12,000 of 10,000 gives 100, though
  // the tile still shows the real figures. A limit of 0 fills the meter instead of dividing by
  // zero.
  const share = limit > 0 ? Math.min(100, (used / limit) * 100) : 100;
  // A missing or unreadable date leaves the tile without its smaller line instead of showing
  // "Invalid Date".
  const resets = service.resetsAt && !Number.isNaN(Date.parse(service.resetsAt)) ? `resets ${new Date(service.resetsAt).toLocaleDateString()}` : undefined;
  return [
    h("div", { class: "tiles" }, tile("ElevenLabs characters this month", `${fmt(used)} / ${fmt(limit)}`, resets)),
    h("div", { class: "wide-meter", role: "img", "aria-label": `${Math.round(share)}% used` }, h("i", { style: { width: `${share}%` } })),
  ];
}

/** The audio screen, route "#/admin/audio". */
export async function audioView(): Promise<void> {
  // This draw takes the place of a pending one, which would otherwise load the screen a second
  // time.
  clearTimeout(refresh);
  const reply = await load(adminApi.audio());
  // With the timer cleared above, leaving here also ends the following of a running recording.
  if (!reply) return;
  const courses = list<CourseAudio>(reply.courses).filter((entry) => entry?.course);
  page(
    {
      icon: "🎙",
      title: "Audio",
      sub: `Course texts are recorded with ElevenLabs a few seconds after a course changes. Every teacher has ${fmt(reply.defaultQuota ?? 0)} characters a month for their courses (change it per user); admins have no limit.`,
    },
    reply.elevenlabs && budget(reply.elevenlabs),
    !courses[0]?.enabled && h("p", { class: "card warning", role: "note" }, "ELEVENLABS_API_KEY is not set on the server, so nothing can be recorded."),
    table("Recordings by course", ["Course", "Texts", "Missing", "Author this month", "Last run", h("span", { class: "visually-hidden" }, "Record")],
      courses.map(courseRow)),
  );
  // Each draw plans the next one while some course is recording, so the polling ends by itself
  // with the first reply in which none is.
  if (courses.some((entry) => entry.running)) drawLater(REFRESH_MS);
}
