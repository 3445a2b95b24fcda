import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "./testing.js";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

describe("request handling", () => {
  it("answers an unknown API path with 404 and a sentence", async () => {
    const reply = await server.request("GET", "/api/no-such-thing");
    expect(reply.status).toBe(404);
    expect(reply.json.error).toMatch(/\.$/);
  });

  it("makes the admin account once, keeping only a hash of its password", async () => {
    const admin = await server.ctx.db.selectFrom("users").selectAll().where("role", "=", "admin").execute();
    expect(admin).toHaveLength(1);
    expect(admin[0].password_hash).not.toContain("admin-secret");
    expect(server.firstStart.admin?.generated).toBe(false);
  });
});
