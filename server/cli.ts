import { hashPassword } from "./accounts/passwords.js";
import { findUserByUsername, insertUser } from "./accounts/users.js";
import type { AppContext } from "./context.js";
import { openDatabase } from "./db/index.js";
import { loadSettings } from "./settings.js";

const USAGE = `Usage: npm run tovilo -- <command>
  serve                                      start the server (the default)
  create-user <email> <password> [role] [name]   add an account (role: student, teacher or admin)`;

type Command = (ctx: AppContext, args: string[]) => Promise<string>;

const COMMANDS: Record<string, Command> = {
  async "create-user"(ctx, [email, password, role = "student", ...name]) {
    if (!email || !password) throw new Error("Give an e-mail address and a password.");
    if (!["student", "teacher", "admin"].includes(role)) throw new Error(`"${role}" is not a role: use student, teacher or admin.`);
    if (password.length < 4) throw new Error("The password needs at least 4 characters.");
    if (await findUserByUsername(ctx, email)) throw new Error(`There is already an account for ${email}.`);
    const user = await insertUser(ctx, {
      username: email,
      displayName: name.join(" ") || email.split("@")[0],
      role: role as "student",
      passwordHash: await hashPassword(password),
    });
    return `Made the ${role} account ${user.username}.`;
  },
};

export async function runCommand(name: string, args: string[]): Promise<number> {
  const command = COMMANDS[name];
  if (!command) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const opened = await openDatabase(settings);
  try {
    console.log(await command({ settings, db: opened.db, dialect: opened.dialect, sqlite: opened.sqlite }, args));
    return 0;
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  } finally {
    await opened.db.destroy();
  }
}
