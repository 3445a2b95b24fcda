import { afterAll, beforeAll, describe, expect, it, onTestFinished, vi } from "vitest";
import { hashPassword } from "./accounts/passwords.js";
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
    expect(started.admin).toBeNull();
    expect(await roleOf()).toBe(role);
    const told = log.mock.calls.map((call) => call.join(" ")).join("\n");
    if (role === "admin") expect(told).toBe("");
    else expect(told).toMatch(/npm run tovilo -- create-user <email> <password> admin/);
  });
});
