// Bringing students into a group: accounts made from a pasted list with the window of their PINs
// (shown, copied or printed as cards), and students taken over from the teacher's other groups.

import { groupApi, type Reply } from "../foundation/store";
import { h, modal, toast, type Child } from "../foundation/ui";
import { printCards, type Credential } from "./cards";
import { copy, count, isMe, loadGroups, rerender, rootUrl, safe, who, type Member } from "./shared";

/** What adding students needs of a group. */
export interface GroupRef {
  id: number;
  name: string;
  code?: string;
}

export interface NewStudent {
  displayName: string;
  username: string;
}

/** A pasted list read: the students, or the first line without an address (counted among non-empty lines from 1). */
export type ReadList = { students: NewStudent[] } | { missing: { line: number; name: string } };

// The first run of characters that can stand in an address, with an at sign inside it.
const ADDRESS = /[^\s,;<>]+@[^\s,;<>]+/;
const EDGES = /^[\s,;]+|[\s,;]+$/g;

/** Reads "Name, address" lines; a tab, ";" or angle brackets around the address do as well, and so does the address alone. */
export function readStudentList(text: string): ReadList {
  const lines = text.split(/\r?\n/).map((line) => line.trim()).filter(Boolean);
  const students: NewStudent[] = [];
  for (const [i, line] of lines.entries()) {
    const address = ADDRESS.exec(line)?.[0] ?? "";
    const name = (address ? line.replace(address, "") : line).replace(/[<>]/g, "").replace(EDGES, "");
    if (!address) return { missing: { line: i + 1, name } };
    students.push({ displayName: name, username: address });
  }
  return { students };
}

const PLACEHOLDER = "Ana García, ana.garcia@example.org\nBen Okafor, ben.okafor@example.org\n…";

/** The list dialog holding `text`; the students read with the text they came from, or null when cancelled. */
function askForList(group: GroupRef, text: string): Promise<{ students: NewStudent[]; text: string } | null> {
  const area = h("textarea", { name: "students", rows: 8, placeholder: PLACEHOLDER, spellcheck: "false", autocapitalize: "off" });
  area.value = text;
  // A line without an address keeps the dialog open, so the teacher mends the list instead of pasting it again.
  return modal({
    title: `Add students to “${group.name}”`,
    wide: true,
    body: h("div", { class: "form-grid" },
      h("label", { class: "field" }, h("span", null, "Name and email, one student per line"), area),
      h("p", { class: "muted" },
        "Each new student signs in with their email and a 4-digit PIN; you get a list to print or hand out. Your own email adds you to the group as a student. Someone who already has an account is added if they are in one of your groups; anyone else joins with the group’s code.",
      ),
    ),
    actions: [
      { label: "Cancel" },
      {
        label: "Make the accounts",
        primary: true,
        value: () => {
          const read = readStudentList(area.value);
          if ("students" in read) return { students: read.students, text: area.value };
          const { line, name } = read.missing;
          toast(`⚠️ Line ${line}${name ? ` (${name})` : ""} has no email address.`, "bad", 6000);
          return undefined;
        },
      },
    ],
  });
}

/** The "＋ Add students" dialog, the accounts made, and the window with their PINs. */
export async function addStudents(group: GroupRef): Promise<void> {
  let text = "";
  let reply: Reply = {};
  // A list the server refuses comes back in the dialog, to be mended rather than pasted again.
  for (;;) {
    const read = await askForList(group, text);
    if (!read?.students.length) return;
    text = read.text;
    if (await safe(async () => (reply = await groupApi.addStudents(group.id, read.students)))) break;
  }
  await loadGroups();
  await rerender();
  const note = addedNote(group, reply);
  const created: Credential[] = (Array.isArray(reply.created) ? reply.created : []).map((entry: Reply) => ({ user: entry.user, pin: String(entry.password) }));
  if (created.length) {
    await showCredentials(group.name, created, undefined, note);
    return;
  }
  const added = Array.isArray(reply.added) && reply.added.length > 0;
  await modal({ title: added ? `Added to “${group.name}”` : "Nobody was added", body: note });
}

/** The note on students who had accounts already: those now in the group and those to give the code to. */
export function addedNote(group: GroupRef, reply: Reply): HTMLElement | null {
  const added: Member[] = Array.isArray(reply.added) ? reply.added : [];
  const skipped: NewStudent[] = Array.isArray(reply.skipped) ? reply.skipped : [];
  if (!added.length && !skipped.length) return null;
  const names = added.map((member) => (isMe(member.id) ? "you, as a student" : `${member.avatar ?? ""} ${member.displayName}`.trim()));
  const addresses = skipped.flatMap((student, i) => [i > 0 && ", ", h("b", null, student.username)]);
  return h("div", { class: "added-note" },
    added.length > 0 && h("p", null, "✅ In the group with their own account: ", names.join(", "), "."),
    skipped.length > 0 &&
      h("p", null,
        "✉️ ", addresses, skipped.length === 1 ? " already has an account" : " already have accounts",
        ", so no new one was made. Give them the group’s code ", h("b", null, group.code ?? ""), " or its link: they join with their own account.",
      ),
  );
}

/**
 * A name or address as a cell of the copied lines: on one line, and with a leading ' where a spreadsheet
 * would read it as a formula. The PIN stays as typed, since it must be typed back exactly.
 */
const cell = (text: string) => {
  const flat = text.replace(/[\t\r\n]+/g, " ");
  return /^[=+\-@]/.test(flat) ? `'${flat}` : flat;
};

/**
 * The window of the PINs, opened again after printing and copying until "Done" (or Escape). `cardsTitle`
 * heads the printed cards.
 */
export async function showCredentials(cardsTitle: string, list: readonly Credential[], title?: string, note?: Child): Promise<void> {
  for (;;) {
    const choice = await modal<"print" | "copy" | "done">({
      title: title ?? `${count(list.length, "account")} ready`,
      wide: true,
      body: [
        h("p", null,
          "Give each student their PIN: they sign in with their email and the PIN. ",
          h("b", null, "The PINs are not shown again"),
          " (you can set a new one any time).",
        ),
        h("div", { class: "table-scroll" },
          h("table", { class: "credentials" },
            h("thead", null, h("tr", null, ["Student", "Email", "PIN"].map((head) => h("th", { scope: "col" }, head)))),
            h("tbody", null,
              list.map(({ user, pin }) =>
                h("tr", null,
                  h("td", null, h("span", { "aria-hidden": "true" }, user.avatar ?? ""), " ", user.displayName),
                  h("td", null, h("b", null, user.username)),
                  h("td", null, h("b", { class: "pin" }, pin)),
                ),
              ),
            ),
          ),
        ),
        h("p", { class: "small muted" }, `They sign in at ${rootUrl()} or in the Android app.`),
        note,
      ],
      actions: [
        { label: "🖨 Print cards", value: "print" },
        { label: "📋 Copy", value: "copy" },
        { label: "Done", value: "done", primary: true },
      ],
    });
    if (choice === "print") printCards(cardsTitle, list);
    else if (choice === "copy") {
      const lines = list.map(({ user, pin }) => `${cell(user.displayName)}\t${cell(user.username)}\t${pin}`).join("\n");
      await copy(lines, "Copied - paste it into a spreadsheet or a document");
    } else return;
  }
}

/** The "＋ From my other groups" dialog: the teacher's students not yet in the group, added one after another. */
export async function addExisting(group: GroupRef, memberIds: readonly string[]): Promise<void> {
  let students: Member[] = [];
  if (!(await safe(async () => (students = (await groupApi.myStudents()) as Member[])))) return;
  const inGroup = new Set(memberIds.map(String));
  const others = students.filter((student) => !inGroup.has(String(student.id)));
  if (!others.length) {
    toast("All your students are in this group already. New students: “Add students”, or give them the code.", "info", 5000);
    return;
  }
  const ticked = await modal<string[]>({
    title: `Add to “${group.name}”`,
    body: h("ul", { class: "pick-list" },
      others.map((student) =>
        h("li", null,
          h("label", { class: "check" },
            h("input", { type: "checkbox", name: "student", value: student.id }),
            h("span", { "aria-hidden": "true" }, student.avatar ?? ""),
            who(student),
            h("small", { class: "muted" }, student.username),
          ),
        ),
      ),
    ),
    actions: [
      { label: "Cancel" },
      { label: "Add", primary: true, value: (form) => [...form.querySelectorAll<HTMLInputElement>("input[name=student]:checked")].map((box) => box.value) },
    ],
  });
  if (!ticked?.length) return;
  for (const id of ticked) await safe(() => groupApi.addMember(group.id, id));
  toast(`${count(ticked.length, "student")} added`, "good");
  await loadGroups();
  await rerender();
}
