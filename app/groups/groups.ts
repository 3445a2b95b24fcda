// The Studio's groups of students: the teacher's groups with their cards, making a group, and the
// routes under "#/groups" to the group page and a student's page.

import { groupApi } from "../foundation/store";
import { formBox, h } from "../foundation/ui";
import type { StudioApp } from "../studio/studio";
import { groupView } from "./group-page";
import { studentView } from "./student-page";
import { count, isMe, load, loadGroups, navigate, page, safe, setShell, type GroupEntry } from "./shared";

export { detailSelect } from "./group-page";
export { loadGroups, myGroups, type GroupEntry } from "./shared";

/** Shows the screen of a route under "/groups": a student's page, a group's page, or the list of groups. */
export async function open(rest: string, _query: URLSearchParams, app: StudioApp): Promise<void> {
  setShell(app);
  let m: RegExpExecArray | null;
  if ((m = /^\/(\d+)\/s\/([^/]+)$/.exec(rest))) return studentView(Number(m[1]), m[2]);
  if ((m = /^\/(\d+)$/.exec(rest))) return groupView(Number(m[1]));
  return groupsList();
}

async function groupsList(): Promise<void> {
  const groups = await load(loadGroups());
  if (!groups) return;
  page(
    { icon: "👥", title: "My groups", sub: "Groups of students: give them courses and follow how they do." },
    h("div", { class: "studio-bar" }, h("button", { type: "button", class: "btn primary", onclick: () => void newGroup() }, "＋ New group")),
    groups.length ? h("div", { class: "studio-courses" }, groups.map(groupCard)) : groupsIntro(),
  );
}

/** Asks for a name, makes the group and goes to its page. */
export async function newGroup(): Promise<void> {
  const values = await formBox<{ name: string }>(
    "New group",
    [{ name: "name", label: "Name", placeholder: "e.g. Year 5, Spanish on Tuesdays" }],
    { ok: "Create" },
  );
  if (!values) return;
  let id = 0;
  if (!(await safe(async () => (id = (await groupApi.create(values.name)).id)))) return;
  await loadGroups();
  navigate(`#/groups/${id}`);
}

/** A card of the group list leading to the group's page. */
export function groupCard(group: GroupEntry): HTMLElement {
  const teacher = group.teacher && !isMe(group.teacher.id) ? ` · ${group.teacher.name}` : "";
  return h("a", { class: "studio-course group-card", href: `#/groups/${group.id}` },
    h("span", { class: "icon", "aria-hidden": "true" }, "👥"),
    h("span", { class: "body" },
      h("b", { class: "title" }, group.name),
      h("span", { class: "facts" }, `${count(group.students ?? 0, "student")} · ${count(group.courses ?? 0, "course")}`),
      h("small", { class: "muted" }, `code ${group.code ?? ""}${teacher}`),
    ),
  );
}

/** Shown instead of cards while the teacher has no groups. */
export function groupsIntro(): HTMLElement {
  return h("div", { class: "card groups-intro" },
    h("h2", null, "No groups yet"),
    h("p", null,
      "Make a group for each class. Then add the students: make their accounts here with their emails (you get their PINs to hand out), or give them the group’s code so they join with their own account.",
    ),
    h("p", null, "The courses you give a group appear in every student’s library, and you see how each student does in them."),
  );
}
