// What the learning page keeps about the signed-in learner's courses and groups: my library (also
// cached on the device, per user, for offline starts) and the groups I learn in.

import type { CourseMeta, Group } from "../foundation/store";
import { followLibrary } from "../offline/keep";

/** My library, newest additions first. */
export let library: CourseMeta[] = [];
/** The groups I learn in; null until they are loaded for the current user. */
export let myGroups: Group[] | null = null;

let owner: string | null = null;

const storageKey = (userId: string) => `tovi.library.v1.${userId}`;

function isMeta(value: unknown): value is CourseMeta {
  return typeof value === "object" && value !== null && typeof (value as CourseMeta).id === "string";
}

function store(): void {
  if (!owner) return;
  try {
    localStorage.setItem(storageKey(owner), JSON.stringify(library));
  } catch {
    // Private browsing or a full storage: the list stays in memory.
  }
}

/** Starts a user's time in the app: the cached library (empty when absent or unreadable), no groups yet. */
export function useLibraryOf(userId: string | null): void {
  owner = userId;
  myGroups = null;
  library = [];
  if (!userId) return;
  try {
    const list: unknown = JSON.parse(localStorage.getItem(storageKey(userId)) ?? "[]");
    if (Array.isArray(list)) library = list.filter(isMeta);
  } catch {
    library = [];
  }
}

/** The user whose library is held now. */
export function libraryOwner(): string | null {
  return owner;
}

export function setLibrary(courses: CourseMeta[]): void {
  library = courses.filter(isMeta);
  store();
  // The kept copies follow: a new version is kept anew, a course that left is dropped.
  void followLibrary(owner, library);
}

/** Puts a course first in my library, replacing the entry with the same id. */
export function rememberCourse(meta: CourseMeta): void {
  library = [meta, ...library.filter((c) => c.id !== meta.id)];
  store();
}

export function inLibrary(courseId: string): CourseMeta | undefined {
  return library.find((c) => c.id === courseId);
}

export function setMyGroups(groups: Group[]): void {
  myGroups = groups;
}
