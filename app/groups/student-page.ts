// A student's page in a group: the account, the figures, the progress by course and every attempt
// with its mistakes, and what the teacher may do: the version, name and address, a new PIN, taking
// the student out, deleting the account.

import { groupApi, state, type Reply } from "../foundation/store";
import { confirmBox, formBox, h, modal } from "../foundation/ui";
import { avatarPicker } from "../learning/auth";
import { ago, attemptsList, duration, fmt, progressByCourse, randomPin, tile, type AttemptRow } from "../admin/pieces";
import { detailSelect } from "./group-page";
import { showCredentials } from "./students";
import { isMe, load, loadGroups, MY_GROUPS, navigate, page, rerender, safe, type Member } from "./shared";

/**
 * managed and google only choose the account wording under the page title; google counts only when
 * managed is not set. Whether the account may be changed is decided by the reply's canManage, not
 * by these fields.
 */
interface StudentUser extends Member {
  managed?: boolean;
  google?: boolean;
  lastSeenAt?: string | null;
}

export interface Figures {
  /**
   * Counts entries of the summary, while taken counts attempts, so the two need not match: a quiz
   * passed on the third try can give passed 1 and taken 3.
   */
  passed: number;
  taken: number;
  /**
   * null means there is nothing to average and is shown as "–"; a real average of 0 is shown as
   * "0%".
   */
  average: number | null;
  seconds: number;
}

/** The server's totals over all the student's attempts, of which the reply lists only the newest. */
interface AttemptTotals {
  taken: number;
  averagePercent: number | null;
  seconds: number;
}

/**
 * Lets figures trust an untyped reply. The null test is needed because typeof null is "object"
 * too, and Number.isFinite turns down numbers sent as strings. averagePercent is left unchecked
 * here because it may be null; figures tests it on its own.
 */
const isTotals = (value: unknown): value is AttemptTotals => {
  const totals = value as Partial<AttemptTotals> | null;
  return typeof totals === "object" && totals !== null && Number.isFinite(totals.taken) && Number.isFinite(totals.seconds);
};

/** The four figures of the tiles: from the server's totals when it gives them, else from the attempts listed. */
export function figures(attempts: readonly AttemptRow[], summary: Reply, totals?: unknown): Figures {
  // The keys of summary.quizzes are not needed, only the values; a missing summary or quizzes
  // gives an empty list and so 0 passed.
  const quizStats: { passed?: boolean }[] = Object.values(summary?.quizzes ?? {});
  const passed = quizStats.filter((stats) => stats?.passed).length;
  if (isTotals(totals)) {
    // With taken 3 and averagePercent 66.6 the average is 67. With taken 0, or an averagePercent
    // that is null or no finite number, it stays null rather than becoming a misleading 0.
    const average = totals.taken > 0 && Number.isFinite(totals.averagePercent) ? Math.round(Number(totals.averagePercent)) : null;
    return { passed, taken: totals.taken, average, seconds: totals.seconds };
  }
  // Only quiz rows count towards taken and the average, but the seconds are summed over every row.
  // A quiz row without a usable percent counts as 0: rows with 80 and none give (80 + 0) / 2 = 40.
  const quizzes = attempts.filter((row) => row.type === "quiz");
  return {
    passed,
    taken: quizzes.length,
    average: quizzes.length ? Math.round(quizzes.reduce((sum, row) => sum + (Number(row.percent) || 0), 0) / quizzes.length) : null,
    seconds: attempts.reduce((sum, row) => sum + (Number(row.duration_sec) || 0), 0),
  };
}

/** Time practising: whole minutes without their seconds, a time under a minute in seconds, "–" for none. */
export const practised = (seconds: number) => (seconds ? duration(seconds).replace(/ \d+ s$/, "") : "–");

// ---------------------------------------------------------------------------------------------
// Actions

async function editStudent(gid: number, user: StudentUser): Promise<void> {
  // Shared by two closures: the picker's callback overwrites it on each choice, and Save reads it
  // when pressed. If nothing is chosen, the present avatar is sent back unchanged.
  let avatar = user.avatar ?? "";
  const picker = avatarPicker(Array.isArray(state.api.avatars) ? state.api.avatars : [], avatar, (chosen) => (avatar = chosen));
  picker.setAttribute("aria-label", "Animal");
  const name = h("input", { type: "text", name: "displayName", value: user.displayName, autocomplete: "off" });
  const email = h("input", { type: "email", name: "username", value: user.username, autocomplete: "off", autocapitalize: "off", spellcheck: "false" });
  const values = await modal<{ displayName: string; username: string; avatar: string }>({
    title: `Change ${user.displayName}`,
    body: h("div", { class: "form-grid" },
      h("label", { class: "field" }, h("span", null, "Name shown in the app"), name),
      h("label", { class: "field" }, h("span", null, "Email (to sign in)"), email),
      h("div", { class: "field" }, h("span", null, "Animal"), picker),
    ),
    actions: [
      { label: "Cancel" },
      { label: "Save", primary: true, value: () => ({ displayName: name.value.trim(), username: email.value.trim(), avatar }) },
    ],
  });
  // Cancel gives no values, so nothing is sent. The page is drawn again only after a successful
  // save, since its title, buttons and dialogs all hold the old user.
  if (values && (await safe(() => groupApi.updateStudent(gid, user.id, values), "Saved"))) await rerender();
}

async function newPin(gid: number, user: StudentUser): Promise<void> {
  const values = await formBox<{ pin: string }>(
    `New PIN for ${user.displayName}`,
    [{ name: "pin", label: "PIN or password (at least 4 characters)", value: randomPin() }],
    { ok: "Set it", intro: "They are signed out on their devices and sign in again with the new PIN." },
  );
  // An emptied field ends here just as a cancel does, before the server is called.
  if (!values?.pin) return;
  // safe only reports true or false, so the reply is carried out of the action through this
  // variable.
  let changed: Reply = {};
  if (!(await safe(async () => (changed = await groupApi.updateStudent(gid, user.id, { password: values.pin }))))) return;
  // The reply's fields are spread last and so win over the user loaded with the page. The PIN is
  // taken from the form, the value just set. The student's name, not the group's, heads any
  // printed cards.
  await showCredentials(changed.displayName ?? user.displayName, [{ user: { ...user, ...changed }, pin: values.pin }], "New PIN set");
}

/**
 * Serves both a teacher removing a student and a teacher who is a student in their own group; me
 * changes only the wording, the server call is the same.
 */
async function takeOut(gid: number, groupName: string, user: StudentUser): Promise<void> {
  const me = isMe(user.id);
  const yes = me
    ? await confirmBox(`You leave ${groupName} as a student. Your results stay; the group’s courses leave your library (unless you added them yourself).`, {
        title: "Leave the group?",
        ok: "Leave",
      })
    : await confirmBox(`${user.displayName} leaves ${groupName}. Their account and results stay; the group’s courses leave their library.`, {
        title: "Take out of the group?",
        ok: "Take out",
      });
  if (!yes) return;
  if (!(await safe(() => groupApi.removeMember(gid, user.id), me ? `You left ${groupName}` : `${user.displayName} is out of the group`))) return;
  // The shared group list is loaded again before leaving, because its student counts date from
  // before the removal.
  await loadGroups();
  navigate(`#/groups/${gid}`);
}

async function deleteStudent(gid: number, user: StudentUser): Promise<void> {
  const yes = await confirmBox(`The account ${user.username} and all of ${user.displayName}'s results are deleted. This cannot be undone.`, {
    title: "Delete the account?",
    ok: "Delete",
    danger: true,
  });
  // The order of the test matters: the deletion is sent only after a yes, and a refusal or failure
  // leaves the teacher on the student's page.
  if (!yes || !(await safe(() => groupApi.deleteStudent(gid, user.id), "Account deleted"))) return;
  await loadGroups();
  navigate(`#/groups/${gid}`);
}

// ---------------------------------------------------------------------------------------------
// The page

/** The student page, route "#/groups/<group>/s/<member>". */
export async function studentView(gid: number, uid: string): Promise<void> {
  const reply = await load(groupApi.student(gid, uid));
  if (!reply) return;
  const user: StudentUser = reply.user;
  const groups: { id: number; name: string }[] = Array.isArray(reply.groups) ? reply.groups : [];
  const courses = Array.isArray(reply.courses) ? reply.courses : [];
  const attempts: AttemptRow[] = Array.isArray(reply.attempts) ? reply.attempts : [];
  const summary = reply.summary ?? { visited: {}, quizzes: {} };
  // The ids are compared as numbers because gid comes from the address as a number. The name also
  // appears in the question and toast of takeOut, hence the plain "Group" when no entry matches.
  const groupName = groups.find((group) => Number(group.id) === gid)?.name ?? "Group";
  const me = isMe(user.id);
  // Anything but a literal true, a missing field included, hides the buttons for editing, the PIN
  // and deletion; taking out of the group stays available.
  const canManage = reply.canManage === true;
  const { passed, taken, average, seconds } = figures(attempts, summary, reply.totals);
  const account = me ? "" : user.managed ? "account made by you" : `own account${user.google ? " (Google)" : ""}`;
  // Empty parts are dropped before joining, so no stray " · " appears, for instance when account
  // is "" on the teacher's own page.
  const sub = [user.username, groups.map((group) => group.name).join(", "), account, `last active ${ago(user.lastSeenAt)}`].filter(Boolean).join(" · ");

  page(
    {
      icon: user.avatar || "🙂",
      title: `${user.displayName}${me ? " (you)" : ""}`,
      crumbs: [MY_GROUPS, { href: `#/groups/${gid}`, label: groupName }],
      sub,
    },
    h("div", { class: "studio-bar" },
      canManage && [
        h("button", { type: "button", class: "btn", onclick: () => void editStudent(gid, user) }, "✏️ Name, email & animal"),
        h("button", { type: "button", class: "btn", onclick: () => void newPin(gid, user) }, "🔑 New PIN"),
      ],
      h("button", { type: "button", class: "btn", onclick: () => void takeOut(gid, groupName, user) }, me ? "➖ Leave the group" : "➖ Take out of the group"),
      canManage && h("button", { type: "button", class: "btn danger", onclick: () => void deleteStudent(gid, user) }, "🗑 Delete the account"),
    ),
    !canManage &&
      h("p", { class: "small muted" },
        me
          ? "This is you. Change your name, email or password in your settings (the menu behind your animal)."
          : `${user.displayName} made their own account, so only they can change its name or password.`,
      ),
    h("p", { class: "detail-line" },
      "📏 Pages and quizzes ", detailSelect(gid, user), h("small", { class: "muted" }, " brief: straight to the point, the explanations one tap away"),
    ),
    h("div", { class: "tiles" },
      tile("Quizzes passed", fmt(passed)),
      tile("Quizzes taken", fmt(taken)),
      tile("Average score", average === null ? "–" : `${average}%`),
      tile("Time practising", practised(seconds)),
    ),
    h("h2", null, "Progress by course"),
    courses.length ? progressByCourse(courses, summary) : h("p", { class: "muted" }, "The group has no courses yet."),
    h("h2", null, "Every attempt"),
    attempts.length ? attemptsList(attempts) : h("p", { class: "muted" }, "No quizzes yet."),
    h("p", { class: "small muted" }, "You see what students do in the courses of your groups and in your own courses - nothing else."),
  );
}
