// What the groups module's screens share: the shell record and the teacher's groups as last loaded,
// the screen frame with its head, loading with its failure page, the safe call of actions, copying,
// how members and counts are named, and the learning app's addresses.

import { groupApi, type Group } from "../foundation/store";
import { h, toast, type Child } from "../foundation/ui";
import { currentUser } from "../learning/auth";
import type { StudioApp } from "../studio/studio";
import "../styles/groups.css";

/** A teacher's group as the group list gives it. */
export interface GroupEntry extends Group {
  students?: number;
  courses?: number;
}

/** A member of a group as the server lists them. */
export interface Member {
  id: string;
  displayName: string;
  username: string;
  avatar?: string;
  role?: string;
  detail?: string;
  detailLocked?: boolean;
}

let shell: StudioApp | null = null;
let mine: GroupEntry[] = [];

export function setShell(app: StudioApp): void {
  shell = app;
}

/** The main area: the shell's, or the page's own before the shell has handed it over. */
const mainArea = () => shell?.main ?? (document.getElementById("main") as HTMLElement);

export function navigate(hash: string): void {
  if (shell) shell.navigate(hash);
  else location.hash = hash;
}

/** Draws the current route's screen again from the server, keeping the scroll position. */
export async function rerender(): Promise<void> {
  await shell?.rerender();
}

/** The teacher's groups into `mine`; an empty list when they cannot be loaded. */
export async function loadGroups(): Promise<GroupEntry[]> {
  mine = await groupApi.list().catch(() => []);
  return mine;
}

export const myGroups = (): GroupEntry[] => mine;

// ---------------------------------------------------------------------------------------------
// Words

/** "1 student", "0 students". */
export const count = (n: number, noun: string) => `${n} ${noun}${n === 1 ? "" : "s"}`;

export const isMe = (id: unknown) => id !== undefined && id !== null && String(id) === String(currentUser()?.id ?? "");

const ROLE_PILL: Record<string, string> = { teacher: "🍎 teacher", admin: "🛠 admin" };

/** A member named: the name in bold, " (you)" for the signed-in user, and a pill for teachers and admins. */
export function who(member: Pick<Member, "id" | "displayName" | "role">): Child[] {
  const pill = member.role && Object.hasOwn(ROLE_PILL, member.role) ? ROLE_PILL[member.role] : null;
  return [
    h("b", null, member.displayName),
    isMe(member.id) ? " (you)" : "",
    pill && [" ", h("span", { class: "pill" }, pill)],
  ];
}

// ---------------------------------------------------------------------------------------------
// Addresses in the learning app, absolute against the Studio page

export const rootUrl = () => new URL("./", location.href).href;
export const joinUrl = (code: string) => new URL(`./#/join/${encodeURIComponent(code)}`, location.href).href;
export const classUrl = (gid: number | string) => new URL(`./#/class/${gid}`, location.href).href;

// ---------------------------------------------------------------------------------------------
// Screens, loading and actions

export interface Head {
  icon: Child;
  title: Child;
  sub?: Child;
  crumbs?: { href: string; label: string }[];
}

export const MY_GROUPS = { href: "#/groups", label: "👥 My groups" };

/** Draws a screen: its head, then its body; nothing when the route moved on meanwhile. */
export function page(head: Head, ...body: Child[]): void {
  const crumbs = head.crumbs ?? [];
  mainArea().replaceChildren(
    h("div", { class: "screen groups-screen" },
      crumbs.length > 0 &&
        h("nav", { class: "crumbs", "aria-label": "Breadcrumbs" },
          crumbs.map((crumb, i) => [i > 0 && h("span", { class: "sep", "aria-hidden": "true" }, "›"), h("a", { href: crumb.href }, crumb.label)]),
        ),
      h("header", { class: "screen-head" },
        h("span", { class: "icon", "aria-hidden": "true" }, head.icon),
        h("div", null, h("h1", null, head.title), head.sub !== undefined && head.sub !== "" && h("p", { class: "sub" }, head.sub)),
      ),
      body,
    ),
  );
}

/**
 * Loads a screen's data; on failure the screen becomes the "Could not load" page and the answer is null.
 * A screen whose route moved on while it loaded is not drawn at all (null too).
 */
export async function load<T>(reading: Promise<T>): Promise<T | null> {
  const hash = location.hash;
  try {
    const data = await reading;
    return location.hash === hash ? data : null;
  } catch (error) {
    if (location.hash === hash) page({ icon: "⚠️", title: "Could not load", sub: (error as Error).message, crumbs: [MY_GROUPS] });
    return null;
  }
}

export const failed = (error: unknown) => toast("⚠️ " + (error as Error).message, "bad", 5000);

/** Runs a server action: its success text as a toast, a failure's message as one; false when it failed. */
export async function safe(action: () => Promise<unknown>, success?: string): Promise<boolean> {
  try {
    await action();
  } catch (error) {
    failed(error);
    return false;
  }
  if (success) toast(success, "good");
  return true;
}

/** Puts the text on the clipboard; nothing happens where no clipboard is offered. */
export async function copy(text: string, success: string): Promise<void> {
  if (!navigator.clipboard) return;
  try {
    await navigator.clipboard.writeText(text);
    toast(success, "good");
  } catch {
    toast("Copying is not allowed here - select the text instead.", "bad");
  }
}
