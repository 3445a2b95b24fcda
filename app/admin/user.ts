// One account in the console: who they are, their figures, groups, courses, progress and attempts,
// and every action on the account, each with its confirmation.

import { type Reply } from "../foundation/store";
import { confirmBox, formBox, h, modal } from "../foundation/ui";
import { currentUser } from "../learning/auth";
import { figures, practised } from "../groups/student-page";
import { act, adminApi, count, label, list, load, navigate, page, rerender, ROLE_LABEL, VIS_LABEL } from "./console";
import { accountFields } from "./users";
import { ago, attemptsList, fmt, progressByCourse, randomPin, tile, type AttemptRow } from "./pieces";

/** The account as its page gives it. */
export interface AccountRecord {
  id: string;
  avatar?: string;
  displayName: string;
  username?: string;
  role?: string;
  google?: string;
  disabled?: boolean;
  /**
   * Decides whether `unlinkGoogle` warns that the learner would be left with no way to sign in.
   */
  hasPassword?: boolean;
  createdAt?: string;
  lastSeenAt?: string | null;
  /** `quota` is empty for the default, which `defaultQuota` gives. */
  audio?: { used?: number; quota?: number | null; defaultQuota?: number } | null;
}

// ---------------------------------------------------------------------------------------------
// Actions

const update = (user: AccountRecord, fields: Reply, success: string) => act(() => adminApi.updateUser(user.id, fields), success);

/**
 * Orders the roles so that `edit` can tell a promotion from a sideways or downward change; a role
 * that is not listed counts as 0, like a student.
 */
const RANK: Record<string, number> = { student: 0, teacher: 1, admin: 2 };
/**
 * Shared by both password dialogs. Its `name` is the key under which `formBox` hands back the
 * text, so it must match the `password` their callers read.
 */
const PASSWORD_FIELD = { name: "password", label: "PIN or password (at least 4 characters)" };

/** The new PIN or password, shown this once. */
async function showPassword(user: AccountRecord, password: string): Promise<void> {
  // Callers await this before they redraw, so the page is not rebuilt while the password is still
  // being read out.
  await modal({
    title: "Done",
    body: h("p", null, "Email: ", user.username ?? "", h("br"), "PIN / password: ", h("b", { class: "pin" }, password)),
  });
}

/**
 * The password that goes with making someone else's account a teacher or administrator, which loses the PIN
 * its maker knows: "" to leave it without one, null when the change is cancelled.
 */
async function promotedPassword(user: AccountRecord, role: string, maker: string): Promise<string | null> {
  const values = await formBox<{ password: string }>(
    `New PIN / password for ${user.displayName}`,
    [{ ...PASSWORD_FIELD, value: randomPin() }],
    {
      ok: "Save",
      intro: `${maker} made this account and knows its PIN, so as ${role === "admin" ? "an administrator" : "a teacher"} it gets a new one and is signed out on their devices. ` +
        "Left empty, it has no password until you give it one with “New PIN / password”.",
    },
  );
  // Keeps the two outcomes apart: a cancelled dialog gives null and stops the edit, an emptied
  // field gives "" and lets it go on without a password.
  return values ? values.password : null;
}

/**
 * Asks everything first and saves once: the fields, then a password if the role rises, then a
 * single update. Cancelling either dialog therefore changes nothing.
 */
async function edit(user: AccountRecord, maker?: string): Promise<void> {
  // Without `pin` the dialog has no PIN field, yet `read` still returns a `password`, the random
  // one of the input that was never displayed. That is why the fields are picked one by one below:
  // sending `values` whole would set a PIN nobody has seen.
  const { body, read } = accountFields(user);
  const values = await modal({
    title: `Edit ${user.displayName}`,
    body,
    actions: [{ label: "Cancel" }, { label: "Save", primary: true, value: read }],
  });
  if (!values) return;
  const { displayName, username, role, avatar } = values;
  // Student to teacher is 1 > 0, a promotion; teacher to teacher (1 > 1) and admin to teacher (1 >
  // 2) are not. The test is against undefined because `maker` may be "", a maker without a name,
  // which still counts.
  const promoted = maker !== undefined && (RANK[role] ?? 0) > (RANK[user.role ?? ""] ?? 0);
  const password = promoted ? await promotedPassword(user, role, maker) : "";
  // Compares with null, not for falsiness: "" means go on without a password.
  if (password === null) return;
  // An empty password is left out of the update altogether. With a password the success text is
  // empty, because the dialog that follows tells the result.
  if (!(await update(user, { displayName, username, role, avatar, ...(password ? { password } : {}) }, password ? "" : "Saved"))) return;
  // `user` is the record from before the edit, so the address just saved replaces its old one in
  // the dialog.
  if (password) await showPassword({ ...user, username }, password);
  await rerender();
}

async function newPassword(user: AccountRecord): Promise<void> {
  const values = await formBox<{ password: string }>(
    `New PIN / password for ${user.displayName}`,
    [{ ...PASSWORD_FIELD, value: randomPin() }],
    { ok: "Set it", intro: "They are signed out on their devices and sign in again with the new one." },
  );
  // A cancelled dialog and an emptied field both end here before any request, and a failed update
  // ends here before a password that was not set could be shown.
  if (!values?.password || !(await update(user, { password: values.password }, ""))) return;
  await showPassword(user, values.password);
  await rerender();
}

/** The allowance field's text as sent: empty for the default, else the number (a text that is none is empty too). */
export function quotaOf(text: string): number | null {
  // "12000" gives 12000 and "abc" gives NaN, so null. The empty text needs its own test because
  // `Number("")` is 0, and 0 is a real allowance that must differ from the default.
  const value = Number(text);
  return text === "" || !Number.isFinite(value) ? null : value;
}

async function allowance(user: AccountRecord): Promise<void> {
  // An account on the default starts with an empty field, so saving it untouched sends null again
  // and does not freeze today's default as its own quota.
  const values = await formBox<{ quota: string }>(
    `Audio allowance for ${user.displayName}`,
    [{ name: "quota", label: "ElevenLabs characters per month for their courses (empty = the default)", value: user.audio?.quota ?? "" }],
    { intro: `Used this month: ${fmt(user.audio?.used ?? 0)}. New texts in their courses beyond this are read by the device voice.` },
  );
  if (values && (await update(user, { ttsQuota: quotaOf(values.quota) }, "Saved"))) await rerender();
}

async function unlinkGoogle(user: AccountRecord): Promise<void> {
  // Added to the question when Google is the account's one way in.
  const warning = user.hasPassword ? "" : " They have no password yet: give them one with “New PIN / password”, or they cannot sign in.";
  const yes = await confirmBox(`${user.displayName} will no longer sign in with Google (${user.google}).${warning}`, { title: "Unlink Google?", ok: "Unlink" });
  // An empty `google` is what asks for the unlinking; leaving the field out would not mention it.
  if (yes && (await update(user, { google: "" }, "Unlinked"))) await rerender();
}

async function disable(user: AccountRecord): Promise<void> {
  const yes = await confirmBox(`${user.displayName} will be signed out and cannot sign in until you enable the account again.`, {
    title: "Disable this account?",
    ok: "Disable",
  });
  if (yes && (await update(user, { disabled: true }, "Disabled"))) await rerender();
}

async function enable(user: AccountRecord): Promise<void> {
  if (await update(user, { disabled: false }, "Enabled")) await rerender();
}

async function resetProgress(user: AccountRecord): Promise<void> {
  const yes = await confirmBox(
    `All of ${user.displayName}'s results and opened topics are deleted on the server. Their devices start from zero after the next sync.`,
    { title: "Reset progress?", ok: "Reset", danger: true },
  );
  if (yes && (await act(() => adminApi.resetProgress(user.id), "Progress reset"))) await rerender();
}

async function remove(user: AccountRecord): Promise<void> {
  // Students have no groups of their own to lose, so the extra clause appears for every other
  // role.
  const groups = user.role === "student" ? "" : ", and so are their groups (their courses stay)";
  const yes = await confirmBox(`${user.displayName} and all of their results are deleted${groups}. This cannot be undone.`, {
    title: "Delete this user?",
    ok: "Delete",
    danger: true,
  });
  // Leaves for the list instead of redrawing, since this page would ask for an account that is
  // gone.
  if (yes && (await act(() => adminApi.deleteUser(user.id), "Deleted"))) navigate("#/admin/users");
}

/** `maker`: the name of whoever made the account, when someone else did. */
function actions(user: AccountRecord, maker?: string): HTMLElement {
  // Compared as text, so a numeric and a string id still match. It hides Disable and Delete on the
  // admin's own account; nobody signed in gives "", which matches no real id.
  const me = String(currentUser()?.id ?? "") === String(user.id);
  // `run` receives the account alone, which is why Edit is wrapped below to carry `maker` along.
  const button = (text: string, run: (user: AccountRecord) => Promise<void>, danger = false) =>
    h("button", { type: "button", class: danger ? "btn danger" : "btn", onclick: () => void run(user) }, text);
  return h("div", { class: "studio-bar" },
    button("✏️ Edit", (user) => edit(user, maker)),
    button("🔑 New PIN / password", newPassword),
    user.role !== "admin" && button("🎙 Audio allowance", allowance),
    user.google && button("Unlink Google", unlinkGoogle),
    !me && (user.disabled ? button("✅ Enable", enable) : button("🚫 Disable", disable)),
    button("♻ Reset progress", resetProgress),
    !me && button("🗑 Delete", remove, true),
  );
}

// ---------------------------------------------------------------------------------------------
// The page

/** The subtitle: address, role, Google, disabled, when they joined (and who made the account), last active. */
export function subtitle(user: AccountRecord, createdBy?: { name?: string } | null): string {
  // Parts that do not apply come out undefined, empty or false and are filtered before joining, so
  // no stray dots remain. The two dates stay in any case: a missing `lastSeenAt` reads "last
  // active never".
  return [
    user.username,
    label(ROLE_LABEL, user.role),
    user.google && `Google: ${user.google}`,
    user.disabled && "disabled",
    `joined ${ago(user.createdAt)}${createdBy?.name ? ` (account made by ${createdBy.name})` : ""}`,
    `last active ${ago(user.lastSeenAt)}`,
  ].filter(Boolean).join(" · ");
}

const chips = (items: HTMLElement[]) => h("div", { class: "chip-row" }, items);

/** One user's page, route "#/admin/users/<id>". */
export async function userView(id: string): Promise<void> {
  const reply = await load(adminApi.user(id));
  if (!reply) return;
  const user: AccountRecord = reply.user;
  const attempts = list<AttemptRow>(reply.attempts);
  const library = list<{ id: string; icon?: string; title?: string }>(reply.library);
  const teaching = list<{ id: number; name: string; students?: number }>(reply.teaching);
  const groups = list<{ id: number; name: string; teacher?: { name?: string }; students?: number }>(reply.groups);
  const courses = list<{ id: string; icon?: string; title?: string; visibility?: string }>(reply.courses);
  // `progressByCourse` looks inside `visited` and `quizzes` directly, so an account without a
  // summary gets empty ones and shows 0 topics opened.
  const summary = reply.summary ?? { visited: {}, quizzes: {} };
  // The server's figures count every attempt, of which the page lists only the newest.
  const stats = reply.stats;
  // Renames the server's fields to those `figures` takes; without `stats` there are no totals to
  // pass.
  const totals = stats && { taken: stats.attempts, averagePercent: stats.avg, seconds: stats.seconds };
  const { passed, taken, average, seconds } = figures(attempts, summary, totals);
  // Without `teacher` the chip leaves that part out, as for groups they teach themselves. A
  // missing student count is shown as 0.
  const groupChip = (group: { id: number; name: string; students?: number }, teacher?: string) =>
    h("a", { class: "chip", href: `#/groups/${group.id}` },
      `👥 ${group.name}`, teacher !== undefined && ` · ${teacher}`, ` · ${count(Number(group.students) || 0, "student")}`);

  // A maker without a name is passed on as "", not undefined, so `edit` still knows that someone
  // else made the account. In the audio tile `??` keeps a quota of 0 and falls back for null: 500
  // used, no quota and a default of 900 read "500 / 900".
  page(
    { icon: user.avatar || "🙂", title: user.displayName, sub: subtitle(user, reply.createdBy) },
    h("p", null, h("a", { href: "#/admin/users" }, "← All users")),
    actions(user, reply.createdBy ? String(reply.createdBy.name ?? "") : undefined),
    h("div", { class: "tiles" },
      tile("Courses in their library", fmt(library.length)),
      tile("Quizzes passed", fmt(passed)),
      tile("Quizzes taken", fmt(taken)),
      tile("Average score", average === null ? "–" : `${average}%`),
      tile("Time practising", practised(seconds)),
      user.role !== "admin" &&
        tile("Audio this month", `${fmt(user.audio?.used ?? 0)} / ${fmt(user.audio?.quota ?? user.audio?.defaultQuota)}`, "ElevenLabs characters for their courses"),
    ),
    teaching.length > 0 && [h("h2", null, "Their groups"), chips(teaching.map((group) => groupChip(group)))],
    groups.length > 0 && [h("h2", null, "In the groups"), chips(groups.map((group) => groupChip(group, group.teacher?.name ?? "")))],
    courses.length > 0 && [
      h("h2", null, "Courses they made"),
      chips(courses.map((course) =>
        h("a", { class: "chip", href: `#/c/${encodeURIComponent(course.id)}/settings` },
          h("span", { "aria-hidden": "true" }, course.icon || "📘"), " ", course.title || course.id, ` · ${label(VIS_LABEL, course.visibility)}`))),
    ],
    h("h2", null, "Progress by course"),
    library.length ? progressByCourse(library, summary) : h("p", { class: "muted" }, "No courses in their library yet."),
    h("h2", null, "Every attempt"),
    attempts.length ? attemptsList(attempts) : h("p", { class: "muted" }, "No quizzes yet."),
  );
}
