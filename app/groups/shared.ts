// What the groups module's screens share: the shell record and the teacher's groups as last loaded,
// the screen frame with its head, loading with its failure page, the safe call of actions, copying,
// how members and counts are named, and the learning app's addresses.

import { groupApi, type Group } from "../foundation/store";
import { h, toast, type Child } from "../foundation/ui";
import { currentUser } from "../learning/auth";
import { sectionScreens } from "../studio/screens";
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

let mine: GroupEntry[] = [];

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

export const MY_GROUPS = { href: "#/groups", label: "👥 My groups" };

export const { setShell, navigate, rerender, page, load } = sectionScreens("groups-screen", [MY_GROUPS]);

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
