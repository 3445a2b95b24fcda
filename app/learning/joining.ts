// The groups I learn in: the home screen's line of groups, the groups dialog, joining with a code or from a
// group's link, leaving, and the link from a course to its class results.

import { groupApi, type ApiError, type Group } from "../foundation/store";
import { clear, confirmBox, h, modal, toast } from "../foundation/ui";
import { currentUser, isAdmin, isTeacher } from "./auth";
import { inLibrary, myGroups, setMyGroups } from "./library";
import { afterGroupsChanged, switchUser } from "./main";
import { hashQuery } from "./publicLibrary";
import { renderSidebar } from "./sidebar";
import "../styles/home.css";

/**
 * Lets the signed-in person see, join and leave groups, keeping the shared list of my groups and
 * the server in step. Joining from the dialog and from a link both end in joinWith, which, like
 * leaving, calls afterGroupsChanged once the server has agreed. The dialog fetches and stores a
 * new list first, then turns the button pressed into a visit to the class results, a leave or a
 * join; declining to leave opens it again. The strip and the class link send no request when
 * drawn: they read the stored list, which is null until it is known.
 */
const EXAMPLE_CODE = "K7QM-2XPB";

/** A failed group call: the offline wording, else the server's sentence. */
function failed(error: unknown, duration: number): void {
  // The offline mark is looked at first, so a lost connection gets this fixed sentence whatever
  // the error's own message says.
  const message = (error as ApiError)?.offline ? "This needs a connection to the internet." : (error as Error).message;
  toast(`⚠️ ${message}`, "bad", duration);
}

/**
 * Without a teacher this gives an empty value and not a string, so callers check for a teacher
 * before putting it into a sentence.
 */
const teacherLine = (group: Group) => group.teacher && `${group.teacher.avatar} ${group.teacher.name}`;

// ---------------------------------------------------------------------------------------------
// Joining and leaving

/** Joins the group of a code; true when joined. */
export async function joinWith(code: string): Promise<boolean> {
  let reply;
  try {
    reply = await groupApi.join(code);
  } catch (error) {
    // The error ends here as a toast; callers learn of it only through the false result.
    failed(error, 6000);
    return false;
  }
  // If the reply carries no group, the code that was sent stands in for its name.
  toast(`👥 You are in “${reply.group?.name ?? code}”`, "good", 4000);
  // Awaited before reporting success, so the caller goes on only when the follow-up is done.
  await afterGroupsChanged();
  return true;
}

/**
 * Asks first, since leaving also takes the group's courses out of the library. The follow-up runs
 * only after the server has agreed; a refusal ends with a toast.
 */
async function leave(group: Group): Promise<void> {
  const teacher = group.teacher?.name || "the teacher";
  const sure = await confirmBox(
    `You leave “${group.name}”. Its courses leave your library (your results stay), and ${teacher} no longer sees your progress.`,
    { title: "Leave the group?", ok: "Leave" },
  );
  // Declining leads back to the groups dialog, and returning its promise keeps the first caller
  // waiting until that one is finished too.
  if (!sure) return openGroups();
  try {
    await groupApi.leave(group.id);
  } catch (error) {
    toast(`⚠️ ${(error as Error).message}`, "bad", 5000);
    return;
  }
  toast(`You left “${group.name}”`, "good");
  await afterGroupsChanged();
}

// ---------------------------------------------------------------------------------------------
// The groups dialog

/** The dialog of the groups I learn in, with a field to join one by its code. */
export async function openGroups(): Promise<void> {
  let groups: Group[];
  try {
    groups = await groupApi.mine();
  } catch (error) {
    failed(error, 5000);
    return;
  }
  // Stored before the dialog opens, so the strip and the class link work from the same list even
  // if the dialog is just closed.
  setMyGroups(groups);
  const teacher = isTeacher();
  // The buttons in the rows are not actions of the dialog, so its result cannot tell which was
  // pressed; the choice is kept here instead.
  let chosen: { leave: boolean; group: Group } | null = null;
  // Does nothing until the dialog has opened and onOpen supplies the real way to close it.
  let close = () => {};
  // Called while the rows are built, this returns the handler for one group. The choice must be
  // recorded before closing, because closing lets the code after the dialog run and read it.
  const choose = (leaving: boolean, group: Group) => () => {
    chosen = { leave: leaving, group };
    close();
  };
  // Created outside the dialog call so that the Join action can read its value when pressed.
  const field = h("input", {
    type: "text",
    name: "code",
    placeholder: `e.g. ${EXAMPLE_CODE}`,
    autocapitalize: "characters",
    autocomplete: "off",
    autocorrect: "off",
    spellcheck: "false",
  });
  const list = groups.length
    ? h("ul", { class: "group-rows" }, groups.map((group) =>
        h("li", null,
          h("span", { "aria-hidden": "true" }, "👥"),
          h("b", null, group.name),
          group.teacher && h("span", { class: "muted" }, teacherLine(group)),
          h("span", { class: "group-actions" },
            group.shareResults &&
              h("button", { type: "button", class: "btn tiny", title: "How everyone in the group is doing", onclick: choose(false, group) }, "🏆 Results"),
            group.canLeave && h("button", { type: "button", class: "btn tiny", onclick: choose(true, group) }, "Leave"),
          ),
        ),
      ))
    : h("p", null, teacher
        ? "You are not learning in a group yet. Join one with its code - also one of your own groups, to go through its courses the way your students do. Its courses appear in your library."
        : "You are not in a group yet. When you join your teacher’s group, its courses appear in your library.");

  // Gives the trimmed code after Join and false after Close. An undefined value from an action
  // means the dialog is not finished.
  const code = await modal<string | false>({
    title: teacher ? "🎒 Groups I learn in" : "👥 My groups",
    body: [list, h("label", { class: "field" }, h("span", null, teacher ? "Join a group with its code" : "Join a group with the code from your teacher"), field)],
    actions: [
      { label: "Close", value: false },
      // An empty field keeps the dialog open.
      { label: "Join", primary: true, value: () => field.value.trim() || undefined },
    ],
    // A row's button closes the dialog by pressing Close for the user. It is found as the action
    // without the "primary" class, so that class must stay off Close and on Join.
    onOpen: (form) => {
      const closeButton = form.querySelector<HTMLButtonElement>(".modal-actions .btn:not(.primary)");
      close = () => closeButton?.click();
    },
  });
  // The variable is assigned only inside a callback, which TypeScript does not follow; without the
  // cast it would take the value to be null here.
  const picked = chosen as { leave: boolean; group: Group } | null;
  // A choice made in a row comes before the code: such a dialog was closed through Close, so its
  // result is false anyway.
  if (picked?.leave) return leave(picked.group);
  if (picked) {
    location.hash = `#/class/${picked.group.id}`;
    return;
  }
  if (code) await joinWith(code);
}

// ---------------------------------------------------------------------------------------------
// The home screen's line of groups and the class-results link

/** The groups I learn in, in one line; nothing until they are known, and nothing for a teacher in no group. */
export function groupsStrip(): HTMLElement | null {
  // Null means the groups are not known yet, while an empty list means there are none; only the
  // latter may invite a student to join.
  if (myGroups === null) return null;
  const teacher = isTeacher();
  const manage = (label: string) => h("button", { type: "button", class: "btn small", onclick: () => void openGroups() }, label);
  if (myGroups.length === 0) {
    return teacher ? null : h("section", { class: "groups-strip" }, h("span", null, "👥 Got a code from your teacher?"), manage("＋ Join a group"));
  }
  return h("section", { class: "groups-strip", "aria-label": "My groups" },
    h("span", null, teacher ? "🎒 Learning in:" : "👥 My groups:"),
    myGroups.map((group) =>
      h("span", { class: "group" },
        h("b", null, group.name),
        group.teacher && ` · ${teacherLine(group)}`,
        group.shareResults &&
          h("a", { class: "btn small", href: `#/class/${group.id}`, title: `How everyone in “${group.name}” is doing` }, "🏆 Class results"),
      ),
    ),
    manage("Manage"),
  );
}

/**
 * The link to the class results of a course (with a quiz, of that quiz): through the first of my groups that
 * gave me the course and shares its results; nothing when there is none.
 */
export function classLink(courseId: string, quizId?: string): HTMLElement | null {
  // A course outside the library, or one that names no groups, gives an empty list and so no link.
  const cameThrough = inLibrary(courseId)?.groups ?? [];
  // The search walks my groups, so their order decides and not the course's. With my groups 2, 1,
  // 3 all sharing and a course given by 1 and 2, the link goes to group 2.
  const group = myGroups?.find((mine) => mine.shareResults && cameThrough.some((via) => via.id === mine.id));
  if (!group) return null;
  return h("a", { class: "btn class-link", href: `#/class/${group.id}${hashQuery({ course: courseId, quiz: quizId })}` },
    quizId ? "🏆 How did your class do?" : "🏆 Compare with your class");
}

// ---------------------------------------------------------------------------------------------
// Joining from a group's link

function joinText(group: Group): string {
  // The cases go from plain to special: a student first, then the teacher of this very group, then
  // any other teacher or admin.
  if (!isTeacher()) {
    return "When you join, the courses of the group appear in your library, and your teacher sees how you do in them.";
  }
  // The teacher is checked before the ids are compared; otherwise a missing teacher and a missing
  // user would both be undefined and count as a match.
  if (group.teacher && group.teacher.id === currentUser()?.id) {
    return "This is your own group. Join it as a student to go through its courses the way your students do: they appear in your library, and you show up in the group’s table. You can leave any time.";
  }
  return `You have ${isAdmin() ? "an admin" : "a teacher"} account, and you can join as a student too: the courses of the group appear in your library, and ${group.teacher?.name || "the teacher"} sees how you do in them.`;
}

export async function viewJoin(el: HTMLElement, code: string): Promise<void> {
  renderSidebar();
  clear(el).append(h("p", { class: "loading" }, "Loading…"));
  let group: Group;
  try {
    group = await groupApi.lookup(code);
  } catch (error) {
    if (!el.isConnected) return;
    const message = (error as ApiError).offline ? "Joining a group needs a connection to the internet." : (error as Error).message;
    clear(el).append(h("div", { class: "card warning", role: "alert" }, h("p", null, message), h("a", { class: "btn", href: "#/" }, "← My library")));
    return;
  }
  const mine = await groupApi.mine().catch((): Group[] => []);
  if (!el.isConnected) return;
  if (mine.some((member) => member.id === group.id)) {
    toast(`👥 You are in “${group.name}”`, "good", 4000);
    // Replaces the history entry, so that Back does not return to the join link and get sent home
    // once more.
    location.replace("#/");
    // Not awaited: the address has already changed, and nothing here depends on the result.
    void afterGroupsChanged();
    return;
  }
  const join = h("button", { type: "button", class: "btn primary" }, "👥 Join the group");
  join.addEventListener("click", async () => {
    // Blocks a second press while the request runs. It is lifted only after a failure, so that the
    // person can try again.
    join.disabled = true;
    // Prefers the code as the server gives it: a link with "ab12-cd34" sends "AB12-CD34" when the
    // group carries that. The link's own code serves when the group carries none.
    if (!(await joinWith(group.code || code))) join.disabled = false;
  });
  clear(el).append(
    h("section", { class: "card narrow join-card" },
      h("div", { class: "big-icon", "aria-hidden": "true" }, "👥"),
      h("h1", null, group.name),
      group.teacher && h("p", { class: "muted" }, `${teacherLine(group)}’s group`),
      h("p", null, joinText(group)),
      h("div", { class: "join-actions" },
        join,
        currentUser()?.role !== "student" &&
          h("button", { type: "button", class: "btn", onclick: () => void switchUser(false) }, "🔁 Sign in as someone else"),
        h("a", { class: "btn", href: "#/" }, "Not now"),
      ),
    ),
  );
}
