/*
 * Carries out the maintenance commands of the command line. `runCommand` looks a name up in
 * `COMMANDS`, loads the settings, opens the database only for commands marked local, prints the
 * sentence the command returns and turns the outcome into an exit code. Commands report failure by
 * throwing an Error whose message is what the user reads. Copying a course in or out goes through
 * a server's HTTP API, while accounts, uploads and backups work directly on the local database or
 * data folder.
 */
import { copyFileSync, createWriteStream, existsSync, mkdirSync, readFileSync, readdirSync, renameSync, rmSync, statSync, writeFileSync } from "node:fs";
import { basename, dirname, join, relative, resolve, sep } from "node:path";
import { Zip, ZipPassThrough } from "fflate";
import { hashPassword } from "./accounts/passwords.js";
import { checkDisplayName } from "./accounts/rules.js";
import { findUserByUsername, insertUser } from "./accounts/users.js";
import type { AppContext } from "./context.js";
import { openDatabase } from "./db/index.js";
import { downloadsFolder, isVersionFileOf, VERSION, versionFile } from "./downloads.js";
import { ROOT, loadSettings, type Settings } from "./settings.js";

const USAGE = `Usage: npm run tovilo -- <command>
  serve                                          start the server (the default)
  create-user <email> <password> [role] [name]   add an account (role: student, teacher or admin)
  pull-course <id> [--from URL] [--token T] [--into DIR]   copy a course from a server into courses/<id>/ (or DIR)
  push-course <folder> [--id ID] [--to URL] [--token T]   write a folder's files into that course (id: the folder's name)
  upload <file> [--version V]                    offer a file (such as the Android package) under /download/
  backup                                         write the database, course files and own legal pages into DATA_DIR/backups/
The token of pull-course and push-course may also come from TOVILO_TOKEN.`;

interface Command {
  /** true when the command works on the local database */
  local: boolean;
  /**
   * Resolves to the sentence printed on success. `ctx` is given exactly when `local` is true,
   * which is what lets local commands write `ctx!`.
   */
  run(settings: Settings, args: string[], ctx?: AppContext): Promise<string>;
}

/** Splits "--name value" options from the plain arguments. */
function options(args: string[]): { plain: string[]; named: Record<string, string> } {
  const plain: string[] = [];
  const named: Record<string, string> = {};
  for (let i = 0; i < args.length; i++) {
    // Takes the next argument as the value whatever it looks like and steps over it: `x.apk
    // --version 1.2.0` gives plain `["x.apk"]` and `version` `"1.2.0"`. An option at the very end
    // gets an empty string.
    if (args[i].startsWith("--")) named[args[i].slice(2)] = args[++i] ?? "";
    else plain.push(args[i]);
  }
  return { plain, named };
}

function serverAddress(settings: Settings, given?: string): string {
  // An empty value counts as not given and falls through to the next choice. Trailing slashes are
  // cut because callers append paths that begin with one.
  return (given || settings.publicUrl || `http://localhost:${settings.port}`).replace(/\/+$/, "");
}

async function call(url: string, token: string, init: RequestInit = {}): Promise<Response> {
  const headers = new Headers(init.headers);
  if (token) headers.set("authorization", `Bearer ${token}`);
  const res = await fetch(url, { ...init, headers });
  if (!res.ok) {
    // An error body that is not JSON, such as a proxy's HTML page, must not hide the failure, so
    // the message falls back to the status code and text.
    const body = await res.json().catch(() => ({}));
    throw new Error(`${url}: ${body.error ?? `${res.status} ${res.statusText}`}`);
  }
  return res;
}

/**
 * Serves for course ids and download names alike. The first character must be a letter or digit,
 * which rules out `..`, hidden names and anything with a slash.
 */
const SAFE_ID = /^[A-Za-z0-9][A-Za-z0-9._-]*$/;

function listFolder(folder: string): string[] {
  const files: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true, recursive: true })) {
    // Paths are relative to the folder and joined with `/` on every platform, since they end up in
    // URLs and ZIP entry names. Folders themselves are left out, so an empty one leaves no trace.
    if (entry.isFile()) files.push(relative(folder, join(entry.parentPath, entry.name)).split(sep).join("/"));
  }
  return files.sort();
}

const COMMANDS: Record<string, Command> = {
  "create-user": {
    local: true,
    async run(_settings, [email, password, role = "student", ...name], ctx) {
      if (!email || !password) throw new Error("Give an e-mail address and a password.");
      if (!["student", "teacher", "admin"].includes(role)) throw new Error(`"${role}" is not a role: use student, teacher or admin.`);
      if (password.length < 4) throw new Error("The password needs at least 4 characters.");
      if (await findUserByUsername(ctx!, email)) throw new Error(`There is already an account for ${email}.`);
      const user = await insertUser(ctx!, {
        username: email,
        displayName: name.length ? checkDisplayName(name.join(" ")) : email.split("@")[0],
        role: role as "student",
        passwordHash: await hashPassword(password),
      });
      return `Made the ${role} account ${user.username}.`;
    },
  },

  "pull-course": {
    local: false,
    async run(settings, args) {
      const { plain, named } = options(args);
      const id = plain[0];
      if (!id || !SAFE_ID.test(id)) throw new Error("Give the id of the course to copy.");
      const base = serverAddress(settings, named.from);
      // `??` keeps an empty `--token`, so giving the option without a value means calling without
      // a token even when the environment variable is set.
      const token = named.token ?? process.env.TOVILO_TOKEN ?? "";
      // Asked before anything is written: a course the token may not see ends the command here,
      // with no folder made.
      const { files } = (await (await call(`${base}/api/courses/${encodeURIComponent(id)}/files?dir=`, token)).json()) as { files: string[] };
      const target = resolve(named.into || resolve(ROOT, "courses", id));
      for (const path of files) {
        const file = resolve(target, path);
        // The separator matters: with target `/c/abc`, the path `../abc-x/f` resolves to
        // `/c/abc-x/f`, which starts with `/c/abc` but not with `/c/abc/`.
        if (!file.startsWith(target + sep)) throw new Error(`The server named a file outside the course: ${path}`);
        // Each part is encoded by itself so the slashes stay separators: `a/b c.html` becomes
        // `a/b%20c.html`.
        const res = await call(`${base}/courses/${encodeURIComponent(id)}/${path.split("/").map(encodeURIComponent).join("/")}`, token);
        mkdirSync(dirname(file), { recursive: true });
        writeFileSync(file, Buffer.from(await res.arrayBuffer()));
      }
      return `Copied ${files.length} files of ${id} into ${target}.`;
    },
  },

  "push-course": {
    local: false,
    async run(settings, args) {
      const { plain, named } = options(args);
      const folder = plain[0] ? resolve(plain[0]) : "";
      if (!folder || !existsSync(folder) || !statSync(folder).isDirectory()) throw new Error("Give the folder of a course.");
      // The folder is already resolved to a full path, so even `.` yields a real folder name as
      // the id.
      const id = named.id ?? basename(folder);
      const base = serverAddress(settings, named.to);
      const token = named.token ?? process.env.TOVILO_TOKEN ?? "";
      // Leaves out only the `course.json` at the top; one deeper in the folder is still sent.
      const files = listFolder(folder).filter((path) => path !== "course.json");
      for (const path of files) {
        // Files go one at a time and the first failure stops the command, with the earlier ones
        // already written. Nothing is deleted: a file missing from the folder stays in the course.
        await call(`${base}/api/courses/${encodeURIComponent(id)}/file?path=${encodeURIComponent(path)}`, token, {
          method: "PUT",
          headers: { "content-type": "application/octet-stream" },
          body: readFileSync(join(folder, path)),
        });
      }
      return `Wrote ${files.length} files into the course ${id}.`;
    },
  },

  upload: {
    local: false,
    async run(settings, args) {
      const { plain, named } = options(args);
      const source = plain[0] ? resolve(plain[0]) : "";
      if (!source || !existsSync(source) || !statSync(source).isFile()) throw new Error("Give the file to offer for download.");
      const name = basename(source);
      if (!SAFE_ID.test(name)) throw new Error(`"${name}" is not a name for a download: use letters, digits, ".", "-" and "_".`);
      const version = named.version ?? "";
      // A version is optional, but one that is given must fit the pattern before any file is
      // touched.
      if (version && !VERSION.test(version)) throw new Error(`"${version}" is not a version: use numbers with dots, such as 1.14.`);
      const folder = downloadsFolder(settings);
      // While `a.apk` is offered, a file called `a.apk.json` would take the place of its version
      // note.
      if (isVersionFileOf(name, (file) => existsSync(join(folder, file)))) throw new Error(`"${name}" is the name of a download's version file: give the file another name.`);
      mkdirSync(folder, { recursive: true });
      // The package is copied whole under a hidden name before its version changes, and renamed into place
      // right after: the server never offers a half-copied package, and a failed copy changes nothing.
      const copy = hiddenCopy(join(folder, name));
      copyFileSync(source, copy);
      const sidecar = join(folder, versionFile(name));
      // Uploading again without a version removes the old note, which would otherwise describe the
      // replaced file.
      if (version) {
        writeFileSync(hiddenCopy(sidecar), `${JSON.stringify({ version })}\n`);
        renameSync(hiddenCopy(sidecar), sidecar);
      } else rmSync(sidecar, { force: true });
      renameSync(copy, join(folder, name));
      return `Offered ${name} at /download/${name}.`;
    },
  },

  backup: {
    local: true,
    async run(settings, _args, ctx) {
      const folder = join(settings.dataDir, "backups");
      mkdirSync(folder, { recursive: true });
      // Turns `T10:20:30.456Z` into `T10-20-30-456Z`, since Windows allows no colon in file names.
      // Milliseconds keep backups made in quick succession apart.
      const stamp = new Date().toISOString().replace(/[:.]/g, "-");
      const target = join(folder, `tovilo-${stamp}.zip`);
      const snapshot = join(folder, `.snapshot-${stamp}.db`);
      // A consistent copy of the database while the server may go on writing.
      if (ctx!.sqlite) await ctx!.sqlite.backup(snapshot);
      // The list is complete before the archive is written. The `backups` folder is not among
      // those listed, so an archive never holds earlier archives or itself.
      await writeZip(target, [
        ...(ctx!.sqlite ? [{ name: "tovilo.db", path: snapshot }] : []),
        ...["courses", "downloads", "legal"].flatMap((dir) => {
          // A folder that does not exist adds no entries instead of failing. Entry names keep the
          // folder in front, as in `courses/shared-words/tree.json`.
          const base = join(settings.dataDir, dir);
          return existsSync(base) ? listFolder(base).map((path) => ({ name: `${dir}/${path}`, path: join(base, path) })) : [];
        }),
      ]);
      // `force` lets this pass on PostgreSQL, where no snapshot was made.
      rmSync(snapshot, { force: true });
      const note = ctx!.sqlite ? "" : " The database is PostgreSQL: back it up with pg_dump.";
      return `Wrote ${target}.${note}`;
    },
  },
};

/** The hidden name a file is written under before it is renamed into place, so that it is never read half-written. */
const hiddenCopy = (target: string) => join(dirname(target), `.${basename(target)}.part`);


/** Streams the files into a ZIP archive, one at a time, so large course folders need little memory. */
function writeZip(target: string, files: { name: string; path: string }[]): Promise<void> {
  return new Promise((done, fail) => {
    const out = createWriteStream(target);
    out.on("error", fail);
    // Resolves only once the stream has handed over its last bytes, so the caller reports the
    // archive as written after it really is.
    out.on("finish", () => done());
    // Called with each piece of the archive in order; `final` comes with the last one and closes
    // the file.
    const zip = new Zip((error, chunk, final) => {
      if (error) return fail(error);
      out.write(chunk);
      if (final) out.end();
    });
    for (const file of files) {
      // Stores the bytes without compressing them.
      const entry = new ZipPassThrough(file.name);
      zip.add(entry);
      // `true` marks this as the entry's last chunk, as the file is pushed in one piece.
      entry.push(readFileSync(file.path), true);
    }
    // Writes the archive's closing directory, which brings the `final` call above; without it the
    // promise would never resolve.
    zip.end();
  });
}

/**
 * Resolves to the process exit code: 0 for success, 1 for a command that failed, 2 for an unknown
 * name. Settings and database are opened before the `try`, so a failure there rejects instead of
 * returning 1.
 */
export async function runCommand(name: string, args: string[]): Promise<number> {
  const command = COMMANDS[name];
  if (!command) {
    console.error(USAGE);
    return 2;
  }
  const settings = loadSettings();
  const opened = command.local ? await openDatabase(settings) : null;
  try {
    const ctx = opened ? { settings, db: opened.db, dialect: opened.dialect, sqlite: opened.sqlite } : undefined;
    console.log(await command.run(settings, args, ctx));
    return 0;
  } catch (error) {
    console.error((error as Error).message);
    return 1;
  } finally {
    // Runs after success and failure alike. Connections left open could keep the process from
    // ending.
    await opened?.db.destroy();
  }
}
