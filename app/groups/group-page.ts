// The group page: the invitation with its QR code, the group's courses, the table of students by
// courses, the version of pages and quizzes, the class results switch, and the group's own actions.

import { courseApiCalls, courseBase, getJSON, groupApi, libraryApi, type CourseMeta, type Reply, type TopicNode } from "../foundation/store";
import { confirmBox, debounce, drawQr, formBox, h, modal, type Child } from "../foundation/ui";
import { currentUser } from "../learning/auth";
import { ago } from "../admin/pieces";
import { VIS } from "../studio/courseForm";
import { addExisting, addStudents } from "./students";
import { classUrl, copy, count, isMe, joinUrl, load, loadGroups, MY_GROUPS, navigate, page, rerender, safe, who, type Member } from "./shared";

// ---------------------------------------------------------------------------------------------
// Course totals

export interface Totals {
  topics: number;
  /**
   * The number courseCell divides the passed count by. It can be 0, so it must be checked before
   * any division.
   */
  quizzes: number;
}

/** Topics and quizzes of a topic tree: every node is a topic, a lesson counts like a quiz. */
export function courseTotals(tree: unknown): Totals {
  // One object shared by all the recursive calls of walk, which add to it in place, so nothing has
  // to be returned or summed on the way up.
  const totals: Totals = { topics: 0, quizzes: 0 };
  const walk = (list: unknown) => {
    // Ends the recursion: a node without children hands undefined to walk and simply returns. The
    // same check covers a tree whose topics are missing or not a list.
    if (!Array.isArray(list)) return;
    for (const node of list as TopicNode[]) {
      // The null test is needed beside typeof, because typeof null is "object" and reading
      // null.quizzes would throw. A stray string in the list is skipped and not counted as a
      // topic.
      if (typeof node !== "object" || node === null) continue;
      totals.topics += 1;
      // A node with one quiz and a lesson adds 2; a node with neither adds 0 here but still counts
      // as a topic.
      totals.quizzes += (Array.isArray(node.quizzes) ? node.quizzes.length : 0) + (node.lesson ? 1 : 0);
      walk(node.children);
    }
  };
  // A null tree or one without topics walks nothing and gives 0 and 0, which is different from a
  // tree that could not be read: that one gets no totals at all.
  walk((tree as { topics?: unknown } | null)?.topics);
  return totals;
}

/** The totals of every course at once, through the file cache; none for a course whose tree cannot be read. */
async function totalsOf(courses: CourseMeta[]): Promise<Map<string, Totals>> {
  // The second handler turns a failed read into null for that course alone. Without it a single
  // rejection would reject the whole Promise.all and the page would lose the totals of the other
  // courses too.
  const read = await Promise.all(courses.map((course) => getJSON(courseBase(course.id) + "tree.json").then(courseTotals, () => null)));
  // Promise.all keeps the order of its input, so read[i] belongs to courses[i]. A Totals object is
  // truthy even when both its numbers are 0, so an empty course stays in the map and only the null
  // ones drop out.
  return new Map(courses.flatMap((course, i) => (read[i] ? [[course.id, read[i]] as const] : [])));
}

// ---------------------------------------------------------------------------------------------
// The version of pages and quizzes

export const DETAIL_SHORT: Record<string, string> = { brief: "✂️ Brief", full: "📖 Full", student: "🎒 Their choice" };
const PAGES_TIP = "Brief or full pages and quizzes";

/** The version choice of one member; teachers and admins choose in their own settings. */
export function detailSelect(gid: number | string, member: Member): HTMLElement {
  // A role other than student gets plain text instead of a select, so there is no control here
  // that could send a change for a teacher's own setting.
  if (member.role !== "student") {
    return h("span", { class: "detail-own", title: "Teachers choose brief or full in their own settings" },
      isMe(member.id) ? `your choice in ⚙️ Settings (${member.detail})` : `their own choice (${member.detail})`,
    );
  }
  const select = h("select", { class: "detail-select", title: PAGES_TIP, "aria-label": `${PAGES_TIP}: ${member.displayName}` });
  // Rebuilds the options as well as the value, because the label of the third one contains
  // member.detail, which changes when the server answers. The options must be in place before the
  // value is set: a select ignores a value it has no option for.
  const draw = () => {
    select.replaceChildren(
      h("option", { value: "brief" }, DETAIL_SHORT.brief),
      h("option", { value: "full" }, DETAIL_SHORT.full),
      h("option", { value: "student" }, `${DETAIL_SHORT.student} (${member.detail})`),
    );
    // detail alone does not say who chose it. With detail "brief" and detailLocked true the select
    // shows Brief; with detailLocked false it shows "Their choice (brief)".
    select.value = member.detailLocked ? String(member.detail) : "student";
  };
  // The row around it opens the student page; the choice does not.
  select.addEventListener("click", (event) => event.stopPropagation());
  select.addEventListener("change", async () => {
    await safe(async () => {
      // The browser has already moved the select to the new choice, so select.value is the wish,
      // while member still holds the last confirmed state.
      const user = await groupApi.setDetail(gid, member.id, select.value);
      // Changes the member object in place, and only after the request has succeeded. The server's
      // answer is copied rather than the wish, since detail can differ from the option picked:
      // "student" is not itself a version.
      Object.assign(member, { detail: user.detail, detailLocked: user.detailLocked });
    }, "Saved - the student sees it the next time they open the app");
    // Runs after success and failure alike. When the request was refused, member is unchanged, so
    // this puts the select back to what it showed before.
    draw();
  });
  draw();
  return select;
}

// ---------------------------------------------------------------------------------------------
// The table of students

export interface ProgressRow {
  /**
   * Compared with member.id through String on both sides, so a number on one side and a string on
   * the other still match.
   */
  user_id: string;
  course_id: string;
  passed: number;
  opened: number;
  /**
   * Null when there is no average to show; the cell then prints a dash, not 0%.
   */
  avg: number | null;
  /**
   * A time as text. lastOf sorts these as plain strings, which gives the right order only while
   * they share one ISO-like format and time zone.
   */
  last: string | null;
}

/**
 * Either argument can be missing on its own: no row means the member has not begun, no totals
 * means the course tree could not be read, and then the counts appear without " / total" and
 * without a bar.
 */
function courseCell(row: ProgressRow | undefined, totals: Totals | undefined): HTMLElement {
  if (!row) return h("td", null, h("span", { class: "muted" }, "not started"));
  // Null means no bar. The check for more than 0 quizzes avoids dividing by zero: 0 passed of 0
  // would give NaN as the width. 1 passed of 4 gives 25.
  const share = totals && totals.quizzes > 0 ? (row.passed / totals.quizzes) * 100 : null;
  // The bar's width is clamped to 2 to 100 percent while its label keeps the real share. 1 of 200
  // is 0.5%, drawn 2% wide so it stays visible; 300 of 200 is 150%, drawn at 100% so it does not
  // overflow.
  return h("td", null,
    h("div", { class: "passed-line" },
      share !== null &&
        h("span", { class: "score-bar", role: "img", "aria-label": `${Math.round(share)}% of the quizzes passed` },
          h("i", { style: { width: `${Math.min(100, Math.max(2, share))}%` } })),
      share !== null && " ",
      h("b", null, row.passed), totals && ` / ${totals.quizzes}`, " quizzes passed",
    ),
    h("div", { class: "small muted" },
      row.opened, totals && ` / ${totals.topics}`, " topics · avg ", row.avg === null || row.avg === undefined ? "–" : `${row.avg}%`),
  );
}

/** The newest of the member's activities. */
const lastOf = (rows: ProgressRow[]) => rows.map((row) => row.last).filter((last): last is string => !!last).sort().at(-1);

/**
 * Expects reply.courses and reply.students to be arrays; groupView puts the checked lists back
 * into the reply before calling it. Progress is checked here instead.
 */
function studentsTable(gid: number, reply: Reply, totals: Map<string, Totals>): HTMLElement {
  const courses: CourseMeta[] = reply.courses;
  const progress: ProgressRow[] = Array.isArray(reply.progress) ? reply.progress : [];
  // Null becomes undefined, and either way the aquarium column is left out. The header and the
  // rows test the same variable, so they gain or lose the column together.
  const game: Record<string, { fish?: number; gold?: number }> | undefined = reply.game ?? undefined;
  const rows = (reply.students as Member[]).map((member) => {
    // All the member's rows in this group, over every course; the course cells below pick their
    // own row out of it by course_id.
    const mine = progress.filter((row) => String(row.user_id) === String(member.id));
    const last = lastOf(mine);
    // Object.hasOwn keeps an id from matching something inherited from Object.prototype. A member
    // without an entry gets an empty object and shows 0 fish and 0 gold.
    const fish = game && Object.hasOwn(game, member.id) ? game[member.id] : {};
    const to = `#/groups/${gid}/s/${member.id}`;
    // A click anywhere in the row opens the student page, and the name is a real link to the same
    // address, so the keyboard and "open in new tab" work too. The version select inside the row
    // stops its own clicks from getting here.
    return h("tr", { class: "student-row", onclick: () => navigate(to) },
      h("th", { scope: "row" },
        h("a", { class: "student-link", href: to },
          h("span", { class: "avatar", "aria-hidden": "true" }, member.avatar ?? ""),
          h("span", null, who(member), h("small", { class: "muted user-name" }, member.username)),
        ),
      ),
      courses.map((course) => courseCell(mine.find((row) => row.course_id === course.id), totals.get(course.id))),
      h("td", null, last ? ago(last) : h("span", { class: "muted" }, "not yet")),
      game && h("td", null, `${fish?.fish ?? 0} fish · ${fish?.gold ?? 0} gold`),
      h("td", null, detailSelect(gid, member)),
    );
  });
  // The header cells must stay in the order of the row cells above: name, one per course, last
  // practised, the optional aquarium, pages.
  return h("div", { class: "table-scroll" },
    h("table", { class: "students-table" },
      h("thead", null,
        h("tr", null,
          h("th", { scope: "col" }, "Student"),
          courses.map((course) => h("th", { scope: "col" }, h("span", { "aria-hidden": "true" }, course.icon || "📘"), " ", course.title || course.id)),
          h("th", { scope: "col" }, "Last practised"),
          game && h("th", { scope: "col" }, "🐠 Aquarium"),
          h("th", { scope: "col", title: PAGES_TIP }, "📏 Pages"),
        ),
      ),
      h("tbody", null, rows),
    ),
  );
}

// ---------------------------------------------------------------------------------------------
// Actions of the page

interface GroupHead {
  id: number;
  name: string;
  code: string;
  /**
   * Missing counts as off, so the first switch turns the results on.
   */
  shareResults?: boolean;
  teacher?: { id: string; name: string } | null;
}

/**
 * The keys are the same three values the buttons for the whole group send and the member's select
 * offers. A new version has to be added here and in DETAIL_SHORT as well.
 */
const WHAT_FOR_ALL: Record<string, string> = {
  brief: "brief pages and quizzes",
  full: "full pages and quizzes",
  student: "the choice to each student",
};

async function detailForAll(group: GroupHead, detail: string): Promise<void> {
  const yes = await confirmBox(`Every student in “${group.name}” gets ${WHAT_FOR_ALL[detail]}. You can still change it for one student.`, {
    title: "For the whole group?",
    ok: "Yes",
  });
  // The order of the tests matters: without a yes nothing is sent, and after a failed request the
  // page is not drawn again. The redraw is needed because the change affects the select in every
  // student's row.
  if (yes && (await safe(() => groupApi.setGroupDetail(group.id, detail), "Saved"))) await rerender();
}

async function switchResults(group: GroupHead): Promise<void> {
  // The state to switch to, not the current one. It picks the question, the request and the
  // message, so the three cannot disagree.
  const on = !group.shareResults;
  const yes = on
    ? await confirmBox(
        `Everyone in “${group.name}” sees how the others do in the group’s courses: names, animals, quizzes passed, best scores and how much they practised this week. Never emails or mistakes.`,
        { title: "Turn the class results on?", ok: "Turn on" },
      )
    : await confirmBox(
        `The students of “${group.name}” no longer see each other’s results, only their own. You can still open the class results yourself.`,
        { title: "Turn the class results off?", ok: "Turn off" },
      );
  if (yes && (await safe(() => groupApi.update(group.id, { shareResults: on }), on ? "Class results are on" : "Class results are off"))) await rerender();
}

async function joinAsStudent(group: GroupHead): Promise<void> {
  const me = currentUser();
  // The request needs the signed-in user's own id, so without one there is nothing to send.
  if (!me) return;
  const yes = await confirmBox(
    `You join “${group.name}” as a student: its courses appear in your library in the learning app, and your progress shows in the group’s table like everyone else’s. You can leave any time.`,
    { title: "Join as a student?", ok: "Join" },
  );
  if (!yes || !(await safe(() => groupApi.addMember(group.id, me.id), `You are in “${group.name}” as a student`))) return;
  // Joining changes the user's own groups, so these are loaded again before the redraw. Renaming
  // and deleting do the same; a new code or the results switch only redraws this page.
  await loadGroups();
  await rerender();
}

async function rename(group: GroupHead): Promise<void> {
  const values = await formBox<{ name: string }>("Rename the group", [{ name: "name", label: "Name", value: group.name }], { ok: "Save" });
  // Stops when the form was cancelled or the request failed. No success text is passed: the new
  // name in the heading shows the result.
  if (!values || !(await safe(() => groupApi.update(group.id, { name: values.name })))) return;
  await loadGroups();
  await rerender();
}

async function newCode(group: GroupHead): Promise<void> {
  const yes = await confirmBox(`The code ${group.code} and its link stop working; you get a new one. Students already in the group stay.`, {
    title: "Make a new code?",
    ok: "New code",
  });
  // The redraw replaces the old code everywhere at once, since inviteCard makes the code, the link
  // and the QR image from the same group.code.
  if (yes && (await safe(() => groupApi.update(group.id, { newCode: true }), "New code made"))) await rerender();
}

async function deleteGroup(group: GroupHead): Promise<void> {
  const yes = await confirmBox(
    `“${group.name}” is deleted. The students keep their accounts and results, but the group’s courses leave their libraries (unless they added them themselves). Accounts you made stay too: you can delete them one by one first.`,
    { title: "Delete the group?", ok: "Delete", danger: true },
  );
  if (!yes || !(await safe(() => groupApi.remove(group.id), "Group deleted"))) return;
  await loadGroups();
  // Goes to the list instead of drawing again, because the current address points to the group
  // that was just deleted.
  navigate("#/groups");
}

async function takeAway(group: GroupHead, course: CourseMeta): Promise<void> {
  // Uses || so that an empty title falls back to the id as well, not only a missing one.
  const title = course.title || course.id;
  const yes = await confirmBox(
    `“${title}” leaves the libraries of the students in ${group.name} (unless they added it themselves). Their results stay.`,
    { title: "Take the course away?", ok: "Take it away" },
  );
  if (yes && (await safe(() => groupApi.removeCourse(group.id, course.id)))) await rerender();
}

// ---------------------------------------------------------------------------------------------
// Giving a course

const visIcon = (visibility: unknown) => VIS.find((entry) => entry.value === visibility)?.icon ?? "";
const SEARCH_DELAY_MS = 300;

/**
 * The given set is changed while the window is open: each successful gift adds its id. Both lists
 * read it, so a course given a moment ago comes up as given when a later search draws it again.
 */
async function giveCourse(group: GroupHead, given: Set<string>): Promise<void> {
  const me = currentUser();
  // Used only for the "by …" text: a course without an author, or by the signed-in user, shows no
  // name.
  const byOther = (course: CourseMeta) => course.author && !isMe(course.author.id);

  const courseButton = (course: CourseMeta) => {
    const button = h("button", { type: "button", class: "give-course", "aria-pressed": "false" },
      h("span", { class: "icon", "aria-hidden": "true" }, course.icon || "📘"),
      h("span", null,
        h("b", null, course.title || course.id),
        h("small", { class: "muted" }, " ", visIcon(course.visibility), byOther(course) && ` by ${course.author?.name}`),
      ),
    );
    // Sets the button from the given set alone, so the same function serves for the first drawing,
    // after a success and after a failure.
    const mark = () => {
      const has = given.has(course.id);
      button.disabled = has;
      button.setAttribute("aria-pressed", String(has));
    };
    button.addEventListener("click", async () => {
      // Disabled before the request starts, so a quick second click cannot send the same course
      // twice.
      button.disabled = true;
      const title = course.title || course.id;
      // The id goes into the set only when the request succeeded. After a failure it is absent,
      // and mark() below enables the button again for another try.
      if (await safe(() => groupApi.addCourse(group.id, course.id), `“${title}” given to ${group.name}`)) given.add(course.id);
      mark();
    });
    mark();
    return button;
  };
  const list = (courses: CourseMeta[], none: string): HTMLElement[] =>
    courses.length ? courses.map(courseButton) : [h("p", { class: "muted" }, none)];

  const own = h("div", { class: "give-list" }, h("p", { class: "muted" }, "Loading…"));
  // Not awaited, so the window opens at once with "Loading…" and the list replaces it later. The
  // second handler shows a failure inside the list, leaving the library search usable.
  void courseApiCalls.mine().then(
    (courses) => own.replaceChildren(...list(courses, "You have not made a course yet.")),
    (error: Error) => own.replaceChildren(h("p", { class: "muted" }, error.message)),
  );

  const field = h("input", { type: "search", placeholder: "Search the public library by topic…", "aria-label": "Search the public library", autocomplete: "off" });
  const found = h("div", { class: "give-list", "aria-live": "polite" });
  // Number of the latest search. Answers may arrive out of order, and each search compares its own
  // number with this one to see whether it is still wanted.
  let asked = 0;
  const search = async () => {
    const ask = ++asked;
    try {
      const reply = await libraryApi.search(field.value.trim(), "");
      // If search 1 is slow and search 2 has started, asked is 2 and the answer to search 1 is
      // dropped. Otherwise old results could replace those for the text now in the field.
      if (ask !== asked) return;
      // The user's own courses are left out because the list above already offers them.
      const courses = (Array.isArray(reply.courses) ? (reply.courses as CourseMeta[]) : []).filter((course) => course.author?.id !== me?.id);
      found.replaceChildren(...list(courses, "Nothing found."));
    } catch (error) {
      // The failure of an outdated search is ignored too, so that it cannot wipe out newer
      // results.
      if (ask === asked) found.replaceChildren(h("p", { class: "muted" }, (error as Error).message));
    }
  };
  // Waits for a pause in the typing, so that a word costs one request and not one per letter.
  const searchSoon = debounce(search, SEARCH_DELAY_MS);
  field.addEventListener("input", () => searchSoon());

  await modal({
    title: `Give a course to “${group.name}”`,
    wide: true,
    body: h("div", { class: "give-body" },
      h("h3", null, "Your courses"),
      own,
      h("h3", null, "From the public library"),
      field,
      found,
      h("p", { class: "small muted" }, "A private course of yours stays private: only the students of your groups can open it."),
    ),
    actions: [{ label: "Done", value: true, primary: true }],
    // Searches once with the field still empty, so the library part has content before anything is
    // typed.
    onOpen: () => searchSoon(),
  });
  // One redraw after the window has closed covers however many courses were given. Redrawing after
  // each gift would rebuild the page behind the open window again and again.
  await rerender();
}

// ---------------------------------------------------------------------------------------------
// The page

function inviteCard(group: GroupHead): HTMLElement {
  const url = joinUrl(group.code);
  const qr = h("div", { class: "qr" });
  // The drawing is not awaited: the card is returned straight away and the code and link can be
  // read without waiting for the image.
  void drawQr(qr, url);
  const link = h("input", { type: "text", readonly: true, value: url, class: "share-link", "aria-label": "The group’s join link" });
  return h("section", { class: "card invite" },
    h("h2", null, "✉️ Invite students"),
    h("div", { class: "invite-body" },
      qr,
      h("div", null,
        h("p", { class: "join-code", title: "The group’s code" }, group.code),
        h("p", null, "Students open the link or scan the code, then sign in or make an account. In the app they can also type the code: menu behind their animal → 👥 My groups."),
      ),
    ),
    h("div", { class: "share-row" },
      link,
      h("button", { type: "button", class: "btn", onclick: () => void copy(url, "Link copied") }, "📋 Copy"),
    ),
    h("button", { type: "button", class: "btn small", onclick: () => void newCode(group) }, "🔄 New code"),
  );
}

/**
 * Each line has its own take-away button. The set handed to giveCourse is built from this list at
 * each click, so it starts from the courses this drawing shows.
 */
function coursesCard(group: GroupHead, courses: CourseMeta[]): HTMLElement {
  const lines = courses.map((course) =>
    h("li", { class: "group-course" },
      h("span", { class: "icon", "aria-hidden": "true" }, course.icon || "📘"),
      h("span", { class: "label" },
        h("b", null, course.title || course.id),
        h("small", { class: "muted" }, " ", visIcon(course.visibility), course.author && ` by ${course.author.name}`),
      ),
      h("button", {
        type: "button",
        class: "btn small",
        title: "Take it away from the group",
        "aria-label": `Take “${course.title || course.id}” away from the group`,
        // The void drops the promise on purpose: takeAway asks, sends and redraws by itself, and
        // the handler has nothing to wait for.
        onclick: () => void takeAway(group, course),
      }, "✕"),
    ),
  );
  return h("section", { class: "card" },
    h("h2", null, "📚 Courses for this group"),
    lines.length
      ? h("ul", { class: "group-courses" }, lines)
      : h("p", { class: "muted" }, "None yet. The courses you give the group appear in every student’s library."),
    h("button", { type: "button", class: "btn", onclick: () => void giveCourse(group, new Set(courses.map((course) => course.id))) }, "＋ Give a course"),
  );
}

function resultsLine(group: GroupHead): HTMLElement {
  // The text and the button's label both follow shareResults, the label naming the opposite state.
  // The link is there in either case, since the teacher can open the results while they are off
  // for the students.
  return h("p", { class: "results-line" },
    group.shareResults
      ? "🏆 Class results are on: everyone in the group sees how the others do in its courses (names, animals and results - never emails or mistakes). "
      : "🏆 Class results are off: each student sees only their own results. ",
    h("button", { type: "button", class: "btn small", onclick: () => void switchResults(group) }, group.shareResults ? "Turn off" : "Turn on"),
    " ",
    h("a", {
      href: classUrl(group.id),
      target: "_blank",
      rel: "noopener",
      title: "The class results as your students see them - also to show on the board",
    }, "👀 Open them"),
  );
}

/** The group page, route "#/groups/<group>". */
export async function groupView(gid: number): Promise<void> {
  // The totals are fetched inside the promise given to load, so the page is drawn once, with
  // everything it needs. An unreadable course tree does not fail this, because totalsOf leaves
  // that course out; a failed group request does.
  const reply = await load(
    groupApi.get(gid).then(async (data) => ({ data, totals: await totalsOf(Array.isArray(data.courses) ? data.courses : []) })),
  );
  // Without a reply there is nothing to draw: load has already put up the page with the error.
  if (!reply) return;
  const { data, totals } = reply;
  const group: GroupHead = data.group;
  const courses: CourseMeta[] = Array.isArray(data.courses) ? data.courses : [];
  const students: Member[] = Array.isArray(data.students) ? data.students : [];
  // The checked lists are written back into the reply because studentsTable takes the whole reply
  // and maps over its courses and students without testing them.
  data.courses = courses;
  data.students = students;
  const otherTeacher = group.teacher && !isMe(group.teacher.id) ? group.teacher : null;
  // Looked up among the students, because a teacher who joined the group is listed there with the
  // others. It decides whether the join button appears.
  const amMember = students.some((student) => isMe(student.id));

  const body: Child[] = [
    h("div", { class: "studio-bar" },
      h("button", { type: "button", class: "btn primary", onclick: () => void addStudents(group) }, "＋ Add students"),
      h("button", { type: "button", class: "btn", onclick: () => void addExisting(group, students.map((s) => s.id)) }, "＋ From my other groups"),
      !amMember && h("button", { type: "button", class: "btn", title: "Go through the group’s courses the way your students do", onclick: () => void joinAsStudent(group) }, "🎒 Join as a student"),
      h("button", { type: "button", class: "btn", onclick: () => void rename(group) }, "✏️ Rename"),
      h("button", { type: "button", class: "btn danger", onclick: () => void deleteGroup(group) }, "🗑 Delete the group"),
    ),
    h("div", { class: "two-cards" }, inviteCard(group), coursesCard(group, courses)),
    h("h2", { class: "students-head" }, "Students"),
    students.length > 0 &&
      h("p", { class: "detail-all" },
        "📏 Pages and quizzes for everyone: ",
        (["brief", "full", "student"] as const).map((detail) =>
          h("button", { type: "button", class: "btn small", onclick: () => void detailForAll(group, detail) }, DETAIL_SHORT[detail])),
      ),
    resultsLine(group),
    students.length
      ? studentsTable(gid, data, totals)
      : h("div", { class: "card" },
          "No students yet. Add them - you make their accounts and hand out the PINs - or give them the code above so they join with their own account."),
    students.length > 0 && h("p", { class: "small muted" }, "Click a student to see their progress topic by topic and every quiz with the mistakes."),
  ];
  // The body is passed with some entries possibly false, where a condition above left a part out.
  // The counts in the subtitle include a teacher who joined as a student.
  page({
    icon: "👥",
    title: group.name,
    crumbs: [MY_GROUPS],
    sub: `${count(students.length, "student")} · ${count(courses.length, "course")}${otherTeacher ? ` · teacher: ${otherTeacher.name}` : ""}`,
  }, body);
}
