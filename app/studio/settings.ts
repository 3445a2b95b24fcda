// The settings screen of the open course: its numbers, top-level topics, facts and visibility, the
// state of its recordings, the server's course check, and the ZIP download, replacement and deletion.

import { courseApiCalls, state, type CourseMeta, type Reply } from "../foundation/store";
import { confirmBox, h, toast } from "../foundation/ui";
import { setCurrentTopic, topicCard } from "../reading/views";
import { ago, fmt } from "../admin/admin";
import { metaFields, visibilityPicker, visOf, type Visibility } from "./courseForm";
import { allWell, problemLines, showReport } from "./report";
import { addTopic } from "./editor";
import { app, learnUrl, loadMine, statTile } from "./studio";

/**
 * The wait starts when an answer has arrived, not when it was asked for, so a slow server never
 * has two polls of one chain open at once.
 */
const RUNNING_REDRAW_MS = 2000;
const AFTER_RECORD_MS = 1000;
/**
 * The object URL must outlive the click, because the click only starts the browser's download.
 */
const DOWNLOAD_KEPT_MS = 10_000;
const NO_CONNECTION = "No connection to the server.";

/**
 * An empty title falls back to the id as well, because `||` is used rather than `??`.
 */
const titleOf = (meta: CourseMeta) => meta.title || meta.id;
const plural = (n: number, noun: string) => `${n} ${noun}${n === 1 ? "" : "s"}`;
const failed = (error: unknown, duration?: number) => toast("⚠️ " + (error as Error).message, "bad", duration);

// ---------------------------------------------------------------------------------------------
// Numbers, recordings and the check, each filled when its answer comes

async function fillStats(row: HTMLElement, courseId: string): Promise<void> {
  // The request and the drawing are kept apart: only a failed request reaches the catch. If the
  // screen was replaced meanwhile, the tiles land in a detached row and nobody sees them.
  let stats: Reply;
  try {
    stats = await courseApiCalls.stats(courseId);
  } catch {
    // Without an answer the whole row goes, so no empty tiles stand above the topics.
    row.remove();
    return;
  }
  // An average of 0 is a real result and shows as "0%". Only null or undefined is passed on as
  // null, which `statTile` draws as "–".
  row.replaceChildren(
    statTile("In learners’ libraries", stats.learners),
    statTile("Active in the last 30 days", stats.active30),
    statTile("Quizzes taken", stats.attempts),
    statTile("Average score", stats.average == null ? null : `${stats.average}%`),
  );
}

/**
 * Fills the check card from one request. On failure the body stays empty under its heading, which
 * claims neither problems nor success.
 */
async function fillCheck(body: HTMLElement, courseId: string): Promise<void> {
  let check: Reply;
  try {
    check = await courseApiCalls.check(courseId);
  } catch {
    return;
  }
  // Errors and warnings both become lines, so a course with a single warning no longer gets the
  // all-well sentence.
  const lines = problemLines({ errors: check.errors, warnings: check.warnings });
  body.replaceChildren(...(lines.length ? lines : [allWell(`✓ ${check.topics} topics, everything checks out.`)]));
}

/**
 * Turns the recording state into paragraphs. Missing or non-numeric counts become 0 through
 * `Number(...) || 0`. With total 1200 and missing 200 the first line counts 1000 of 1200 as
 * recorded and names the other 200; with missing 0 that second sentence is left out.
 */
function audioLines(audio: Reply): HTMLElement[] {
  const total = Number(audio.total) || 0;
  const missing = Number(audio.missing) || 0;
  // Null or undefined means that no limit applies. A quota of 0 is a limit and is shown as one, so
  // this must not become a truthiness test.
  const quota = audio.allowance?.quota;
  const overBudget = Number(audio.last?.overBudget) || 0;
  const lines: (HTMLElement | false)[] = [
    h("p", null,
      `${fmt(total - missing)} of ${fmt(total)} texts recorded with ElevenLabs.`,
      missing !== 0 && ` ${fmt(missing)} are read by the device voice until recorded.`,
    ),
    h("p", null,
      quota == null
        ? "No monthly limit."
        : `This month ${fmt(Number(audio.allowance?.used) || 0)} of ${fmt(quota)} characters of your allowance are used.`,
    ),
    overBudget !== 0 && h("p", { class: "check-line caution" }, `${fmt(overBudget)} texts did not fit into the monthly allowance.`),
    h("p", { class: "muted" }, "New texts are recorded by themselves a few seconds after you save."),
  ];
  // The false entries stand for lines that do not apply. They must go before the list reaches
  // `replaceChildren`, which would write them out as the text "false".
  return lines.filter((line): line is HTMLElement => line !== false);
}

/** Draws the recording state, again and again while a run is under way and the card is still shown. */
async function drawAudio(body: HTMLElement, courseId: string): Promise<void> {
  // Asked after each wait, since the teacher may have moved on. A redrawn screen detaches the old
  // body, and the id comparison ties the answer to the course that is open now.
  const shown = () => body.isConnected && state.course?.id === courseId;
  let audio: Reply;
  try {
    audio = await courseApiCalls.audio(courseId);
  } catch (error) {
    // The error takes the place of the whole card, button included. No timer is set on this path,
    // so a failed read also ends the polling.
    if (shown()) body.replaceChildren(h("p", { class: "muted" }, (error as Error).message));
    return;
  }
  if (!shown()) return;
  // Only a literal true counts as running; any other value ends the redraw chain.
  const running = audio.running === true;
  // The button works only when recording is enabled, no run is under way and something is missing.
  // The negated `> 0` matters: an absent count becomes NaN, for which `> 0` is false, so the
  // button is disabled. A plain `<= 0` would leave it enabled.
  const record = h("button", {
    type: "button",
    class: "btn",
    disabled: !audio.enabled || running || !(Number(audio.missing) > 0),
    onclick: async () => {
      try {
        await courseApiCalls.record(courseId);
      } catch {
        // Nothing to tell: the card stays as it was.
        return;
      }
      // The state is read again a moment after the request was accepted. If it then reports a run,
      // `drawAudio` goes on polling by itself.
      setTimeout(() => void drawAudio(body, courseId), AFTER_RECORD_MS);
    },
  }, running ? "Recording…" : "🎙 Record the missing ones now");
  body.replaceChildren(...audioLines(audio), record);
  if (running) {
    // One timer per drawing: it calls `drawAudio`, which sets the next one only if the run still
    // goes on. Checking `shown` first spares a request for a card that has left the page.
    setTimeout(() => {
      if (shown()) void drawAudio(body, courseId);
    }, RUNNING_REDRAW_MS);
  }
}

// ---------------------------------------------------------------------------------------------
// Actions

async function download(courseId: string): Promise<void> {
  try {
    // The export needs the bearer token in a header, which a plain link cannot send, so the ZIP is
    // fetched here and handed to the browser as a blob. Encoding the id keeps it a single path
    // segment.
    const res = await fetch(`${state.apiBase}api/courses/${encodeURIComponent(courseId)}/export`, {
      headers: { Authorization: "Bearer " + (state.token ?? "") },
      cache: "no-store",
    }).catch(() => {
      // `fetch` rejects when no response arrives; an error status still resolves and is dealt with
      // below.
      throw new Error(NO_CONNECTION);
    });
    if (!res.ok) {
      // An error body that is not JSON becomes an empty object, so that the status can still be
      // reported.
      const data = await res.json().catch(() => ({}));
      // The server's own sentence comes first, then the status text, then the bare number. HTTP/2
      // carries no status text, so a 502 without a JSON error shows as "502".
      throw new Error(typeof data?.error === "string" && data.error ? data.error : res.statusText || String(res.status));
    }
    const url = URL.createObjectURL(await res.blob());
    const link = h("a", { href: url, download: `${courseId}.zip`, hidden: true });
    document.body.append(link);
    link.click();
    link.remove();
    setTimeout(() => URL.revokeObjectURL(url), DOWNLOAD_KEPT_MS);
  } catch (error) {
    failed(error);
  }
}

/**
 * Replaces the course's files after a confirmation. The order matters: the import must succeed
 * before `reloadCourse` drops the cached files and reads the new tree, and the redraw comes last
 * so that it shows that tree. A failed import skips all of this and leaves the open course as it
 * was.
 */
async function uploadVersion(meta: CourseMeta, zip: File): Promise<void> {
  const yes = await confirmBox(
    `All files of “${titleOf(meta)}” are replaced by the ones in ${zip.name}. The settings above stay.`,
    { title: "Upload a new version?", ok: "Replace", danger: true },
  );
  if (!yes) return;
  try {
    const reply = await courseApiCalls.importInto(meta.id, zip);
    await app.reloadCourse();
    await showReport(reply.report);
    void app.rerender();
  } catch (error) {
    failed(error, 6000);
  }
}

async function remove(meta: CourseMeta): Promise<void> {
  // With 3 learners the question mentions their libraries; with 0 or no count that clause is left
  // out.
  const learners = Number(meta.learners) || 0;
  const yes = await confirmBox(
    `“${titleOf(meta)}” and all its files are deleted` +
      (learners > 0 ? `, and it disappears from ${learners} learner(s)' libraries` : "") +
      ". This cannot be undone. (Download a ZIP first if you want to keep a copy.)",
    { title: "Delete this course?", ok: "Delete", danger: true },
  );
  if (!yes) return;
  try {
    await courseApiCalls.remove(meta.id);
    await loadMine();
    // The address change runs the router, which closes the deleted course; until then `state`
    // still holds it.
    app.navigate("#/");
  } catch (error) {
    failed(error);
  }
}

async function copyLink(field: HTMLInputElement): Promise<void> {
  try {
    // Where the clipboard interface is absent, reading `writeText` throws, which lands in the same
    // catch as a refused permission.
    await navigator.clipboard.writeText(field.value);
  } catch {
    // Without the clipboard interface (an address that is not secure): copy the selected field.
    field.select();
    // This copies the current selection, so the field has to be selected first.
    document.execCommand("copy");
  }
  toast("Link copied", "good");
}

// ---------------------------------------------------------------------------------------------
// The screen

export function courseSettings(): void {
  setCurrentTopic(null);
  // With no meta record the screen can still draw from the id alone, which then serves as the
  // title too.
  const meta: CourseMeta = state.course?.meta ?? { id: state.course?.id ?? "" };
  const courseId = meta.id;
  // The choice not yet saved: the picker changes it and Save sends it. `vis` below stays at the
  // stored value, so the heading does not change before saving.
  let visibility: Visibility = visOf(meta.visibility).value;
  const url = learnUrl(courseId);
  const vis = visOf(meta.visibility);

  const form = metaFields(meta);
  const linkField = h("input", { type: "text", readonly: true, value: url, "aria-label": "The course’s link", class: "share-link" });
  const shareRow = h("div", { class: "share-row", hidden: visibility === "private" },
    linkField,
    h("button", { type: "button", class: "btn", onclick: () => void copyLink(linkField) }, "📋 Copy"),
  );
  // The link row follows the choice at once, before anything is saved.
  const picker = visibilityPicker(visibility, (value) => {
    visibility = value;
    shareRow.hidden = value === "private";
  });

  const zipInput = h("input", { type: "file", accept: ".zip,application/zip", hidden: true, "aria-label": "New version (ZIP)" });
  zipInput.addEventListener("change", () => {
    const zip = zipInput.files?.[0];
    // The file is taken out first, because clearing the field empties its list. Clearing lets the
    // same file be chosen again, which would otherwise fire no change event.
    zipInput.value = "";
    if (zip) void uploadVersion(meta, zip);
  });

  const save = h("button", {
    type: "button",
    class: "btn primary",
    onclick: async () => {
      try {
        // `visibility` is spread last, so the picker's value wins over a field of that name from
        // the form.
        const course = await courseApiCalls.update(courseId, { ...form.read(), visibility });
        // Another course may have been opened while saving. For the same one this record must be
        // stored: the redraw keeps an already open course without fetching it again and would show
        // the old title.
        if (state.course?.id === courseId) state.course.meta = course;
        await loadMine();
        toast("Saved", "good");
        void app.rerender();
      } catch (error) {
        failed(error, 5000);
      }
    },
  }, "💾 Save");

  // These three boxes go on screen empty and are filled in place, so the screen does not wait for
  // the server.
  const stats = h("div", { class: "tiles course-stats" });
  const audio = h("div", { class: "card-body" });
  const check = h("div", { class: "card-body" });
  const tops = state.tree.topics;

  app.main.replaceChildren(
    h("div", { class: "screen course-settings" },
      h("nav", { class: "crumbs", "aria-label": "Breadcrumbs" }, h("a", { href: "#/" }, "🛠 My courses")),
      h("header", { class: "screen-head" },
        h("span", { class: "icon", "aria-hidden": "true" }, meta.icon || "📘"),
        h("div", null,
          h("h1", null, titleOf(meta)),
          h("p", { class: "sub" },
            `${vis.icon} ${vis.label} · ${plural(Number(meta.topicCount) || 0, "topic")} · changed ${ago(meta.updatedAt)}`,
          ),
        ),
      ),
      h("div", { class: "action-bar" },
        h("a", { class: "btn", href: url, target: "_blank", rel: "noopener" }, "🎓 Open in the learning app ↗"),
        h("a", {
          class: "btn",
          href: `#/c/${courseId}/edit/page/_howto`,
          title: "The first of the three buttons students see when they open the course",
        }, "🧭 How to use page"),
        h("a", { class: "btn", href: `#/c/${courseId}/files` }, "🗂 Files & upload"),
        h("button", { type: "button", class: "btn", onclick: () => void download(courseId) }, "⬇ Download ZIP"),
        h("button", { type: "button", class: "btn", onclick: () => zipInput.click() }, "⬆ Upload a new version (ZIP)"),
        zipInput,
        h("button", { type: "button", class: "btn danger", onclick: () => void remove(meta) }, "🗑 Delete"),
      ),
      stats,
      h("section", { class: "topics" },
        h("h2", null, "Topics"),
        tops.length ? h("div", { class: "cards" }, tops.map(topicCard)) : h("p", { class: "muted" }, "No topics yet."),
        h("button", { type: "button", class: "btn", onclick: () => addTopic(null) }, "＋ New topic"),
      ),
      h("div", { class: "two-cards" },
        h("section", { class: "card" }, h("h2", null, "About the course"), form.el),
        h("section", { class: "card" }, h("h2", null, "Who can see it"), picker, shareRow),
      ),
      h("div", { class: "action-bar" }, save),
      h("div", { class: "two-cards" },
        h("section", { class: "card" }, h("h2", null, "🎙 Audio"), audio),
        h("section", { class: "card" }, h("h2", null, "✓ Check"), check),
      ),
    ),
  );
  // Started together without waiting, once the boxes are in the page: `drawAudio` gives up if its
  // body is not connected when the answer comes. Each handles its own failed request, so one
  // failure leaves the other cards alone.
  void fillStats(stats, courseId);
  void drawAudio(audio, courseId);
  void fillCheck(check, courseId);
}
