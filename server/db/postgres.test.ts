import { sql } from "kysely";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { startTestServer, TESTS_ON_POSTGRES, type TestServer } from "../testing.js";

// What a site on PostgreSQL lives through that SQLite never does: the database server ending connections.
describe.runIf(TESTS_ON_POSTGRES)("on PostgreSQL", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server?.close());

  it("goes on answering after the database ends its connections", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // Idle connections of the pool, ended from another one, as a restart or an administrator does.
    await Promise.all(Array.from({ length: 4 }, () => server.request("GET", "/api/info")));
    await sql`SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()`.execute(server.ctx.db);
    await vi.waitFor(() => expect(logged).toHaveBeenCalledWith(expect.stringMatching(/^A database connection was closed by the server/)));
    expect((await server.request("GET", "/api/info")).status).toBe(200);
    logged.mockRestore();
  });
});
