// The console's list of every account, and making a new one.

import { state, type Reply } from "../foundation/store";
import { h, modal } from "../foundation/ui";
import { avatarPicker } from "../learning/auth";
import { act, adminApi, count, label, list, load, navigate, page, ROLE_CHOICES, ROLE_LABEL, table } from "./console";
import { fmt, randomPin, score, when } from "./pieces";

/** An account as the console's list gives it. */
export interface UserEntry {
  id: string;
  avatar?: string;
  displayName?: string;
  username?: string;
  google?: string;
  role?: string;
  disabled?: boolean;
  teaching?: { groups?: number; students?: number } | null;
  groups?: { name?: string; teacher?: string }[];
  stats?: { last_activity?: string | null; visited?: number; passed?: number; attempts?: number; avg?: number | null } | null;
  lastSeenAt?: string | null;
  courses?: number;
}

/**
 * The "Groups" cell's pieces: what they teach, then where they learn ("learns in " when they also teach), the
 * pieces at even places and the separators between them; none for neither.
 */
function groupsPieces(user: Pick<UserEntry, "teaching" | "groups">): string[] {
  const teaching = user.teaching
    ? [count(Number(user.teaching.groups) || 0, "group"), count(Number(user.teaching.students) || 0, "student")]
    : [];
  const learning = list<{ name?: string; teacher?: string }>(user.groups).map((group) => `${group.name ?? ""} (${group.teacher ?? ""})`);
  if (teaching.length) teaching[0] = `teaches ${teaching[0]}`;
  if (teaching.length && learning.length) learning[0] = `learns in ${learning[0]}`;
  // The groups they learn in are joined by commas, everything else by dots.
  return [...teaching, ...learning].flatMap((piece, i) => (i === 0 ? [piece] : [i > teaching.length ? ", " : " · ", piece]));
}

/** The "Groups" cell as text; "–" for neither. */
export const groupsText = (user: Pick<UserEntry, "teaching" | "groups">): string => groupsPieces(user).join("") || "–";

/** The "Groups" cell: each piece stays on one line, so that a narrow column breaks only between them. */
function groupsCell(user: UserEntry): HTMLElement {
  const pieces = groupsPieces(user);
  return h("td", null, pieces.length ? pieces.map((piece, i) => (i % 2 ? piece : h("span", { class: "nowrap" }, piece))) : "–");
}

/** The role as plain text for a student, as a pill for the others, and a "disabled" pill when disabled. */
function roleCell(user: UserEntry): HTMLElement {
  return h("td", { class: "role" },
    user.role === "student" ? ROLE_LABEL.student : h("span", { class: "pill" }, label(ROLE_LABEL, user.role)),
    user.disabled && [" ", h("span", { class: "pill off" }, "disabled")],
  );
}

const userHref = (id: string) => `#/admin/users/${encodeURIComponent(id)}`;

function userRow(user: UserEntry): HTMLElement {
  const stats = user.stats ?? {};
  return h("tr", { class: user.disabled ? "user-row disabled" : "user-row", onclick: () => navigate(userHref(user.id)) },
    h("th", { scope: "row" },
      h("a", { class: "user-link", href: userHref(user.id) },
        h("span", { class: "avatar", "aria-hidden": "true" }, user.avatar || "🙂"),
        h("span", null,
          h("b", { class: "user-name" }, user.displayName ?? ""),
          h("small", { class: "muted" }, user.username ?? ""),
        ),
      ),
      user.google && [" ", h("span", { class: "pill google", title: `Signs in with Google: ${user.google}` }, "G")],
    ),
    roleCell(user),
    groupsCell(user),
    h("td", null, when(stats.last_activity || user.lastSeenAt)),
    h("td", { class: "num" }, fmt(stats.visited ?? 0)),
    h("td", { class: "num" }, fmt(user.courses ?? 0)),
    h("td", { class: "num" }, fmt(stats.passed ?? 0)),
    h("td", { class: "num" }, fmt(stats.attempts ?? 0)),
    h("td", null, score(stats.avg)),
  );
}

const HEADS = ["User", "Role", "Groups", "Last active", "Topics opened", "Courses made", "Quizzes passed", "Quizzes taken", "Average score"];

/** The users screen, route "#/admin/users". */
export async function usersView(): Promise<void> {
  const users = await load(adminApi.users());
  if (!users) return;
  page(
    { icon: "👥", title: "Users", sub: "Everyone who can sign in: students, teachers and admins. Click someone to see their progress." },
    h("div", { class: "studio-bar" }, h("button", { type: "button", class: "btn primary", onclick: () => void newUser() }, "＋ New user")),
    table("Users", HEADS, (users as UserEntry[]).map(userRow)),
  );
}

// ---------------------------------------------------------------------------------------------
// Making an account

const animals = (): string[] => (Array.isArray(state.api.avatars) ? state.api.avatars : []);

/** A random one of the first ten animals (of them all when there are fewer). */
export function firstAnimal(list: readonly string[], random = Math.random): string {
  const few = list.slice(0, 10);
  return few[Math.floor(random() * few.length)] ?? "";
}

/** The fields of the account dialogs; `pin` adds the PIN field. */
export function accountFields(start: { displayName?: string; username?: string; role?: string; avatar?: string }, { pin = false } = {}) {
  let avatar = start.avatar ?? "";
  const picker = avatarPicker(animals(), avatar, (chosen) => (avatar = chosen));
  const name = h("input", { type: "text", name: "displayName", required: true, placeholder: "e.g. Lucía", autocomplete: "off", value: start.displayName ?? "" });
  const email = h("input", {
    type: "email", name: "username", required: true, autocomplete: "off", autocapitalize: "off", spellcheck: "false",
    placeholder: "Used to sign in, e.g. lucia@example.org", value: start.username ?? "",
  });
  const pinInput = h("input", { id: "new-pin", type: "text", name: "password", required: true, minlength: 4, autocomplete: "off", spellcheck: "false", value: randomPin() });
  const role = h("select", { name: "role" }, ROLE_CHOICES.map((choice) => h("option", { value: choice.value }, choice.label)));
  role.value = start.role ?? "student";
  const body = h("div", { class: "form-grid" },
    h("label", { class: "field" }, h("span", null, "Name shown in the app"), name),
    h("div", { class: "field" }, h("span", { id: "animal-label" }, "Animal"), picker),
    h("label", { class: "field" }, h("span", null, "Email (to sign in)"), email),
    pin && h("div", { class: "field" },
      h("label", { for: "new-pin" }, "PIN or password (at least 4 characters)"),
      h("div", { class: "pin-row" },
        pinInput,
        h("button", { type: "button", class: "btn", title: "New random PIN", "aria-label": "New random PIN", onclick: () => (pinInput.value = randomPin()) }, "🎲"),
      ),
    ),
    h("label", { class: "field" }, h("span", null, "Role"), role),
  );
  picker.setAttribute("aria-labelledby", "animal-label");
  const inputs = pin ? [name, email, pinInput] : [name, email];
  /** The values once every required field is filled and the address is valid; else the browser says what is missing. */
  const read = () => {
    if (!inputs.every((input) => input.value.trim() && input.checkValidity())) {
      inputs.find((input) => !input.value.trim() || !input.checkValidity())?.reportValidity();
      return undefined;
    }
    return { displayName: name.value.trim(), username: email.value.trim(), password: pinInput.value.trim(), role: role.value, avatar };
  };
  return { body, read };
}

/** The "New user" dialog, the account made, and its sign-in shown once. */
export async function newUser(): Promise<void> {
  const { body, read } = accountFields({ avatar: firstAnimal(animals()) }, { pin: true });
  const values = await modal({ title: "New user", body, actions: [{ label: "Cancel" }, { label: "Create", primary: true, value: read }] });
  if (!values) return;
  let made: Reply = {};
  if (!(await act(async () => (made = await adminApi.createUser(values))))) return;
  await modal({
    title: `${made.avatar ?? values.avatar} ${made.displayName ?? values.displayName} can sign in now`,
    body: h("div", { class: "credentials-note" },
      h("p", null, "Give them these (they are not shown again):"),
      h("p", null, "Email: ", made.username ?? values.username, h("br"), "PIN / password: ", h("b", { class: "pin" }, values.password)),
      h("p", { class: "muted" },
        "On a shared phone, others use “Switch learner” in the menu behind their animal. Teachers can also make accounts for their students in their groups (Studio → Groups)."),
    ),
  });
  navigate(`#/admin/users/${encodeURIComponent(made.id)}`);
}
