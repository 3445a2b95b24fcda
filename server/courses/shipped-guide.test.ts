// The shipped guide "How to make a course", read as the server and the learners' devices read it: every file passes
// the checks of a write and the course check without a word, every sample of markup is the live example beside it,
// every sample of JSON is what the course's own files hold (all of it or some entries), every link and card leads
// somewhere, and a new site has the guide, trusted, where the Studio's help links send teachers.
import { existsSync } from "node:fs";
import { join } from "node:path";
import { isDeepStrictEqual } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startTestServer, type TestServer } from "../testing.js";
import { checkCourseFile } from "./limits.js";
import { checkFiles, SHIPPED, shippedCourse } from "./testing.js";

const COURSE = "authoring-guide";
const { files, json } = shippedCourse(COURSE);
const pages = [...files].filter(([path]) => path.startsWith("pages/") && path.endsWith(".html"));

interface Node {
  id: string;
  page?: string;
  quizzes?: string[];
  lesson?: string;
  children?: Node[];
}
const nodes: Node[] = [];
(function walk(list: Node[]) {
  for (const node of list) {
    nodes.push(node);
    walk(node.children ?? []);
  }
})(json("tree.json").topics);

const unescape = (text: string) => text.replace(/&lt;/g, "<").replace(/&gt;/g, ">").replace(/&amp;/g, "&");
/** The samples a page shows as code, as written. */
const samples = (html: string) => [...html.matchAll(/<pre><code>([\s\S]*?)<\/code><\/pre>/g)].map((match) => unescape(match[1]));
/** Every value inside a JSON value, the value itself included. */
const inside = (value: unknown): unknown[] =>
  value && typeof value === "object" ? [value, ...Object.values(value).flatMap(inside)] : [value];
const courseJson = [...files.keys()].filter((path) => path.endsWith(".json")).flatMap((path) => inside(json(path)));
const isRecord = (value: unknown): value is Record<string, unknown> => !!value && typeof value === "object" && !Array.isArray(value);
/** Whether a sample is a value of the files, or a record that shows some of the entries of one, each as it is there. */
const isPartOf = (sample: unknown, value: unknown): boolean =>
  isDeepStrictEqual(sample, value) ||
  (isRecord(sample) &&
    isRecord(value) &&
    Object.keys(sample).length > 0 &&
    Object.entries(sample).every(([key, entry]) => key in value && isPartOf(entry, value[key])));

describe("the shipped guide course", () => {
  it("passes the server's checks of a written file and the course check without a word", async () => {
    for (const [path, content] of files) expect(() => checkCourseFile(path, content), path).not.toThrow();
    expect(await checkFiles(files)).toEqual({ errors: [], warnings: [], topics: nodes.length });
    // A guide for teachers: in the library for anyone to copy, but not put in front of every learner.
    expect(json("course.json")).toMatchObject({ lang: "en", visibility: "public" });
    expect(json("course.json").featured).toBeUndefined();
  });

  it("gives every topic a page or a lesson, and every page to one topic", () => {
    for (const node of nodes) expect(node.page ?? node.lesson, node.id).toBeTruthy();
    const named = [json("tree.json").howto, ...nodes.map((node) => node.page)].filter(Boolean).map((page) => `pages/${page}`);
    expect(named.sort()).toEqual(pages.map(([path]) => path).sort());
  });

  it.each(pages)("%s: each sample of markup is the live example beside it", (_path, html) => {
    for (const sample of samples(html).filter((text) => text.startsWith("<"))) {
      expect(html, sample).toContain(`<div class="card">\n${sample}\n</div>`);
    }
  });

  it.each(pages)("%s: each sample of JSON is part of the course's files, or a lessons tree that checks out", async (_path, html) => {
    for (const sample of samples(html).filter((text) => /^[[{]/.test(text))) {
      const value: unknown = JSON.parse(sample);
      if ((value as { format?: string }).format === "lessons") {
        const lessons = [...files].filter(([path]) => path.startsWith("lessons/"));
        expect(await checkFiles(new Map([["tree.json", sample], ...lessons]))).toMatchObject({ errors: [], warnings: [] });
      } else {
        expect(courseJson.some((part) => isPartOf(value, part)), sample).toBe(true);
      }
    }
  });

  it.each(pages)("%s: links lead to topics and courses that exist, cards and decks to files that exist", (_path, html) => {
    const ids = new Set(nodes.map((node) => node.id));
    for (const [, id] of html.matchAll(/href="#\/t\/([^"]+)"/g)) expect(ids, id).toContain(id);
    for (const [, id] of html.matchAll(/href="#\/c\/([^"/]+)"/g)) expect(existsSync(join(SHIPPED, id)), id).toBe(true);
    const live = html.replace(/<pre><code>[\s\S]*?<\/code><\/pre>/g, "");
    for (const [, id] of live.matchAll(/data-quiz="([^"]+)"/g)) expect(files.has(`quizzes/${id}.json`), id).toBe(true);
    for (const [, id] of live.matchAll(/data-deck="([^"]+)"/g)) expect(files.has(`decks/${id}.json`), id).toBe(true);
    for (const [, src] of live.matchAll(/src="([^"]+)"/g)) expect(files.has(src), src).toBe(true);
  });
});

describe("seeding the guide", () => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(() => server.close());

  it("is on a new site as a trusted course of the administrator, open to anyone", async () => {
    expect(server.firstStart.seeded).toContain(COURSE);
    const reply = await server.request("GET", `/api/courses/${COURSE}`);
    expect(reply.status).toBe(200);
    expect(reply.json.course).toMatchObject({ id: COURSE, title: json("course.json").title, trusted: true, visibility: "public", topicCount: nodes.length });
    const page = await fetch(`${server.url}/courses/${COURSE}/pages/${json("tree.json").howto}`);
    expect(page.status).toBe(200);
  });
});
