/*
 * Checks, over real HTTP requests, how the whole application answers unknown paths and
 * cross-origin calls, and what the first start leaves in the database. One server is started for
 * the file and shared by the tests, which only read from it, so their order does not matter.
 */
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
    // Pins only that the error ends with a full stop, so the wording may change.
    expect(reply.json.error).toMatch(/\.$/);
  });

  it("lets the Android app's page call the API from its own origin, without cookies", async () => {
    const preflight = await server.request("OPTIONS", "/api/auth/login", {
      headers: { origin: "https://appassets.androidplatform.net", "access-control-request-method": "POST", "access-control-request-headers": "authorization" },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get("access-control-allow-origin")).toBe("*");
    expect(preflight.headers.get("access-control-allow-headers")).toContain("authorization");
    // A browser refuses a credentialed answer whose allowed origin is `*`, so this header has to
    // stay absent.
    expect(preflight.headers.get("access-control-allow-credentials")).toBeNull();
    const info = await server.request("GET", "/api/info", { headers: { origin: "https://appassets.androidplatform.net" } });
    // The real request needs the origin header as well: a browser checks it again after the
    // preflight.
    expect(info.headers.get("access-control-allow-origin")).toBe("*");
  });

  it("makes the admin account once, keeping only a hash of its password", async () => {
    const admin = await server.ctx.db.selectFrom("users").selectAll().where("role", "=", "admin").execute();
    expect(admin).toHaveLength(1);
    expect(admin[0].password_hash).not.toContain("admin-secret");
    expect(server.firstStart.admin?.generated).toBe(false);
  });
});
