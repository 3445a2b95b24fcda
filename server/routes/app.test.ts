/*
 * Starts a real test server and checks which package of its downloads folder api/app offers, and
 * how the upload command changes that folder. The tests of the first group mostly lay out the
 * folder with downloads(), ask through appAnswer() and compare the answer with the files just
 * written. One server serves the whole run, so the folder on disk is the state the tests share,
 * and it is removed before each of them. A second folder holds files that symbolic links point at
 * from inside the downloads.
 */
import { mkdirSync, mkdtempSync, readdirSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { runCommand } from "../cli.js";
import { commandLineOn, startTestServer, type TestServer } from "../testing.js";

let server: TestServer;
let outside: string;
let putBack: () => void;
const folder = () => join(server.dataDir, "downloads");

/** A file of the downloads folder, written in the given year so that the newest is known. */
interface Entry {
  name: string;
  content?: string;
  year?: number;
  /** a folder instead of a file */
  dir?: boolean;
  /** a symbolic link to this path instead of a file */
  link?: string;
}

/**
 * Throws the folder away first, so the entries given are its whole content. The default content
 * "apk" is three bytes long, which is where the expected size 3 comes from.
 */
function downloads(entries: Entry[]): void {
  rmSync(folder(), { recursive: true, force: true });
  mkdirSync(folder(), { recursive: true });
  for (const { name, content = "apk", year = 2020, dir, link } of entries) {
    const path = join(folder(), name);
    if (link) symlinkSync(link, path);
    else if (dir) mkdirSync(path);
    else writeFileSync(path, content);
    // utimesSync follows a link, so stamping one would change the time of the target in the
    // outside folder.
    if (!link) utimesSync(path, new Date(year, 0, 1), new Date(year, 0, 1));
  }
}

/**
 * The status is checked here because having no package is also a 200, with an empty object, and
 * not a 404.
 */
const appAnswer = async () => {
  const reply = await server.request("GET", "/api/app");
  expect(reply.status).toBe(200);
  return reply.json;
};

beforeAll(async () => {
  server = await startTestServer();
  // Both files would be noticed if a link to them were followed: one by its text, the other by
  // version 99 in the answer.
  outside = mkdtempSync(join(tmpdir(), "tovilo-outside-"));
  writeFileSync(join(outside, "secret.apk"), "not for the web");
  writeFileSync(join(outside, "version.json"), '{"version":"99"}');
  putBack = commandLineOn(server);
});
afterAll(async () => {
  putBack();
  await server.close();
  rmSync(outside, { recursive: true, force: true });
});
// Without force this would fail for a test that starts with no folder, which is the normal state
// here.
beforeEach(() => rmSync(folder(), { recursive: true, force: true }));

describe("the Android app on offer", () => {
  it("is not out without a downloads folder, or with no package in it", async () => {
    expect(await appAnswer()).toEqual({});
    downloads([{ name: "notes.txt" }, { name: "tovilo.apk.json", content: '{"version":"1.0"}' }]);
    expect(await appAnswer()).toEqual({});
    expect((await server.request("GET", "/download/tovilo.apk")).status).toBe(404);
  });

  it("is the package written last, with the version of its file, else of its name", async () => {
    // Sorted as text, tovilo-1.9.apk would come after tovilo-1.14.apk. The year 2022 makes 1.14
    // the newest, and its content "newest" gives size 6.
    downloads([
      { name: "tovilo.apk", content: "oldest", year: 2019 },
      { name: "tovilo-1.9.apk", content: "old", year: 2020 },
      { name: "tovilo-1.14.apk", content: "newest", year: 2022 },
      { name: "tovilo-1.10.apk", content: "middle", year: 2021 },
    ]);
    expect(await appAnswer()).toEqual({ url: "download/tovilo-1.14.apk", version: "1.14", size: 6 });
    // Creating this file also changes the folder's own time, so the answer just given is not
    // reused.
    writeFileSync(join(folder(), "tovilo-1.14.apk.json"), '{ "version": "1.14.2" }');
    expect((await appAnswer()).version).toBe("1.14.2");
    // The address it gives is served, and so is the fixed name of the About section's link.
    for (const path of ["/download/tovilo-1.14.apk", "/download/tovilo.apk"]) {
      // The folder does hold a tovilo.apk with the content "oldest". Getting "newest" under that
      // name shows that the fixed address leads to the newest package, not to the file of the same
      // name.
      const reply = await server.request("GET", path);
      expect([reply.status, reply.text, reply.headers.get("content-type")]).toEqual([200, "newest", "application/vnd.android.package-archive"]);
    }
  });

  it.each([
    ["a name without a version", "tovilo.apk", null],
    ["a version file that is not JSON", "app-2.apk", "{version: 3"],
    ["a version that is no text", "app-2.apk", '{"version": 3}'],
    ["a version that is not dotted numbers", "app-2.apk", '{"version": "3.0<script>"}'],
    ["a version file too large to be one", "app-2.apk", `{"version": "3.0", "pad": "${"x".repeat(2000)}"}`],
    ["a version file holding null", "app-2.apk", "null"],
  ])("leaves out what it cannot trust: %s", async (_case, name, sidecar) => {
    // A null in the table means that no version file is written. The padded row is valid JSON with
    // a good version, so only its size of over 2000 characters rules it out.
    downloads([{ name }, ...(sidecar ? [{ name: `${name}.json`, content: sidecar }] : [])]);
    const answer = await appAnswer();
    expect(answer.url).toBe(`download/${name}`);
    // With the version file passed over, the name decides: app-2.apk gives "2", while tovilo.apk
    // has no number and the field is missing.
    expect(answer.version).toBe(name === "app-2.apk" ? "2" : undefined);
  });

  it("passes over names and files that are not packages of this folder", async () => {
    // The decoys must look newer than the real package of 2020, or passing over them would prove
    // nothing. The linked package gets no year, but its target was written during this run, so it
    // is newer too.
    downloads([
      { name: "tovilo-1.0.apk", year: 2020 },
      { name: ".tovilo-9.apk.part", year: 2030 },
      { name: ".hidden-9.apk", year: 2030 },
      { name: "folder-9.apk", dir: true, year: 2030 },
      { name: "escape-9.apk", link: join(outside, "secret.apk") },
      { name: "tovilo-1.0.apk.json", link: join(outside, "version.json") },
    ]);
    expect(await appAnswer()).toEqual({ url: "download/tovilo-1.0.apk", version: "1.0", size: 3 });
    expect((await server.request("GET", "/download/escape-9.apk")).status).toBe(404);
  });

  it("keeps its answer while the folder is unchanged, and offers a new package at once", async () => {
    downloads([{ name: "tovilo-1.0.apk" }, { name: "tovilo-1.0.apk.json", content: '{"version":"1.0.1"}' }]);
    // Comes after both files are written, since adding them changes the folder's time. A time long
    // past also makes sure that the package added later changes it, however coarse the file
    // system's clock.
    utimesSync(folder(), new Date(2020, 0, 1), new Date(2020, 0, 1));
    expect((await appAnswer()).version).toBe("1.0.1");
    // A file changed in place leaves the folder's time as it was.
    writeFileSync(join(folder(), "tovilo-1.0.apk.json"), '{"version":"1.0.2"}');
    expect((await appAnswer()).version).toBe("1.0.1");
    // A new entry moves the folder's time, so the folder is read again. This file keeps its
    // present time and beats the one stamped 2020.
    writeFileSync(join(folder(), "tovilo-1.1.apk"), "newer");
    expect(await appAnswer()).toEqual({ url: "download/tovilo-1.1.apk", version: "1.1", size: 5 });
  });

  it("gives an address that reaches a package with a name that must be encoded", async () => {
    // Unencoded, the # would end the path and the % would start a broken escape. In the download's
    // file name each space, #, quote and % turns into an underscore.
    const name = 'Tovilo #1 "beta" 50%-2.1.apk';
    downloads([{ name, content: "odd" }]);
    const answer = await appAnswer();
    expect(answer).toEqual({ url: `download/${encodeURIComponent(name)}`, version: "2.1", size: 3 });
    const reply = await server.request("GET", `/${answer.url}`);
    expect([reply.status, reply.text]).toEqual([200, "odd"]);
    expect(reply.headers.get("content-disposition")).toBe('attachment; filename="Tovilo__1__beta__50_-2.1.apk"');
  });
});

describe("offering a package with the command-line tool", () => {
  let source: string;
  beforeEach(() => {
    source = mkdtempSync(join(tmpdir(), "tovilo-upload-"));
  });
  afterEach(() => rmSync(source, { recursive: true, force: true }));
  // Resolves to the command's exit code: 0 when the package was taken, 1 when it was refused or
  // failed.
  const upload = (name: string, content: string, ...args: string[]) => {
    writeFileSync(join(source, name), content);
    return runCommand("upload", [join(source, name), ...args]);
  };

  it("changes nothing when the package cannot be copied whole, not even its version", async () => {
    expect(await upload("tovilo.apk", "first", "--version", "1.9")).toBe(0);
    // Where the copy would go is taken, so it fails.
    mkdirSync(join(folder(), ".tovilo.apk.part"));
    expect(await upload("tovilo.apk", "second one", "--version", "2.0")).toBe(1);
    // Size 5 is "first"; "second one" would be 10. The old version has to stay with the old bytes,
    // or the answer would describe a package that is not there.
    expect(await appAnswer()).toEqual({ url: "download/tovilo.apk", version: "1.9", size: 5 });
  });

  it.each([
    ["a package's version file", "tovilo.apk.json"],
    ["a version file of a package still to come", "tovilo-3.apk.JSON"],
    ["the version file of another download", "notes.txt.json"],
  ])("refuses a file named as %s", async (_case, name) => {
    expect(await upload("tovilo.apk", "app", "--version", "1.9")).toBe(0);
    expect(await upload("notes.txt", "notes")).toBe(0);
    expect(await upload(name, '{"version":"99"}')).toBe(1);
    // The version file comes from --version in the first upload; notes.txt was sent without one
    // and has none. The refused file adds nothing and overwrites nothing.
    expect(readdirSync(folder()).sort()).toEqual(["notes.txt", "tovilo.apk", "tovilo.apk.json"]);
    expect((await appAnswer()).version).toBe("1.9");
  });

  it("offers the uploaded package with its version, and forgets an old version when none is given", async () => {
    const source = mkdtempSync(join(tmpdir(), "tovilo-upload-"));
    try {
      writeFileSync(join(source, "tovilo-beta.apk"), "first");
      // Not the fixed name of the About section's link, which is looked at on disk at most once a moment.
      expect(await runCommand("upload", [join(source, "tovilo-beta.apk"), "--version", "1.9"])).toBe(0);
      expect(await appAnswer()).toEqual({ url: "download/tovilo-beta.apk", version: "1.9", size: 5 });

      writeFileSync(join(source, "tovilo-beta.apk"), "second");
      expect(await runCommand("upload", [join(source, "tovilo-beta.apk")])).toBe(0);
      // The name holds no number to fall back on, so a version here could only be the 1.9 left
      // over from the first upload.
      expect(await appAnswer()).toEqual({ url: "download/tovilo-beta.apk", size: 6 });

      expect(await runCommand("upload", [join(source, "tovilo-beta.apk"), "--version", "2.0; rm -rf"])).toBe(1);
      expect((await server.request("GET", "/download/tovilo-beta.apk")).text).toBe("second");
      // Nothing half-written is left behind.
      expect(readdirSync(folder())).toEqual(["tovilo-beta.apk"]);
    } finally {
      rmSync(source, { recursive: true, force: true });
    }
  });
});
