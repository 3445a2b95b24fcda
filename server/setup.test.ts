/*
 * Runs `firstStart` again on a server that is already set up, against its real database and data
 * folder. The first group demotes the administrator and checks which configured password gives the
 * role back; the second plants unfinished files among the courses and checks which survive. All
 * tests share one server, so what one changes the next one finds.
 */
import { mkdirSync, readdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { hashPassword } from "./accounts/passwords.js";
import { takeLease } from "./db/leases.js";
import { firstStart } from "./setup.js";
import { startTestServer, type TestServer } from "./testing.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("a start without an administrator, whose admin address has an account", () => {
  const email = "admin@tovilo.local";
  const roleOf = async () => (await server.ctx.db.selectFrom("users").select("role").where("username_key", "=", email).executeTakeFirstOrThrow()).role;

  // The first case demotes the administrator and sets the password. The second then finds no
  // administrator to update and relies on that same hash, as does the third, which ends with the
  // role restored.
  it.each([
    ["without ADMIN_PASSWORD", "", "student"],
    ["with another ADMIN_PASSWORD", "not-its-password", "student"],
    ["with its password as ADMIN_PASSWORD", "its-password", "admin"],
  ])("%s makes it %s", async (_case, adminPassword, role) => {
    // Somebody signed up with the address, or the administrator who had it was made a student.
    await server.ctx.db.updateTable("users").set({ role: "student", password_hash: await hashPassword("its-password") }).where("role", "=", "admin").execute();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    onTestFinished(() => log.mockRestore());

    const started = await firstStart({ ...server.ctx, settings: { ...server.ctx.settings, adminEmail: email, adminPassword } });
    // Null even when the account is promoted: `ensureAdmin` hands back credentials only for an
    // account it inserted.
    expect(started.admin).toBeNull();
    expect(await roleOf()).toBe(role);
    const told = log.mock.calls.map((call) => call.join(" ")).join("\n");
    if (role === "admin") expect(told).toBe("");
    else expect(told).toMatch(/npm run tovilo -- create-user <email> <password> admin/);
  });
});

describe("a start after a crash", () => {
  it("clears what cut-off writes and imports left beside the course folders, but not those of a change under way", async () => {
    const courses = join(server.dataDir, "courses");
    const leftovers = [".tovi-old-spanish-basics-0123456789ab", ".tovi-import-gone-course-abcdef012345", ".tovi-import-0123456789ab"];
    for (const name of leftovers) {
      mkdirSync(join(courses, name, "pages"), { recursive: true });
      writeFileSync(join(courses, name, "pages", "a.html"), "<p>half</p>");
    }
    writeFileSync(join(courses, ".tovi-write-spanish-basics-00112233aabb"), "half a page");
    const busy = ".tovi-import-busy-course-ffeeddccbbaa";
    mkdirSync(join(courses, busy));
    // Held before `firstStart` runs: the lease, named after the course in the folder's name, is
    // what marks this import as still under way.
    const lease = (await takeLease(server.ctx, "course-files:busy-course"))!;
    onTestFinished(() => lease.release());
    // Listed without the planted names, so the expectation below adds back only the busy folder.
    const before = readdirSync(courses).filter((name) => !name.startsWith(".tovi-"));

    await firstStart(server.ctx);
    expect(readdirSync(courses).sort()).toEqual([...before, busy].sort());
    expect(readdirSync(join(courses, "spanish-basics"))).toContain("tree.json");
  });
});
