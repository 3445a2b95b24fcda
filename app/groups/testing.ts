// Fixtures shared by the tests of the group and student pages.
import type { User } from "../foundation/store";

export const teacher: User = { id: "t1", username: "ana@example.org", displayName: "Ana", avatar: "🦊", role: "teacher" };

export const GROUP = { id: 7, name: "Year 5", code: "ABCD-EF12", shareResults: false, teacher: { id: "t1", name: "Ana" } };

/** A member as the group's and the student's pages receive them. */
export const member = (id: string, displayName: string, fields: Record<string, unknown> = {}) => ({
  id,
  displayName,
  username: `${id}@example.org`,
  avatar: "🐼",
  role: "student",
  detail: "full",
  detailLocked: false,
  ...fields,
});
