/*
 * Checks password hashing against real scrypt, and the line of work with pieces that stay
 * unfinished until the test resolves them. Each piece notes its start and leaves its resolver in
 * `finish`, so the tests decide when a place frees and can compare the order of starts with the
 * counts from `load`.
 */
import { describe, expect, it } from "vitest";
import { hashPassword, verifyPassword, workLine } from "./passwords.js";

describe("passwords", () => {
  it("check the password as typed, with its blanks", async () => {
    const stored = await hashPassword("pa ss");
    expect(await verifyPassword("pa ss", stored)).toBe(true);
    expect(await verifyPassword("pass", stored)).toBe(false);
    // Without a `$` there is no salt or hash part, so this answers false before any hashing.
    expect(await verifyPassword("pa ss", "not-a-hash")).toBe(false);
  });
});

describe("a line of work", () => {
  it("runs a few at once, holds a bounded number waiting and turns the rest away at once", async () => {
    const line = workLine(2, 3, { status: 503, message: "Busy." });
    const started: number[] = [];
    const finish: (() => void)[] = [];
    const piece = (n: number) => () =>
      new Promise<number>((resolve) => {
        started.push(n);
        finish[n] = () => resolve(n);
      });
    const pieces = [0, 1, 2, 3, 4].map((n) => line.run(piece(n)));
    const refused = line.run(piece(5));
    await expect(refused).rejects.toMatchObject({ status: 503, message: "Busy." });
    await Promise.resolve();
    expect(started).toEqual([0, 1]);
    expect(line.load()).toEqual({ running: 2, waiting: 3 });
    finish[0]();
    await pieces[0];
    // Piece 2 resumes in a later microtask, after piece 0 hands its place on; `setImmediate` lets
    // those run first.
    await new Promise((resolve) => setImmediate(resolve));
    expect(started).toEqual([0, 1, 2]);
    expect(line.load()).toEqual({ running: 2, waiting: 2 });
    // A piece has no entry in `finish` until it starts, hence the wait before each call.
    for (const n of [1, 2, 3, 4]) {
      await new Promise((resolve) => setImmediate(resolve));
      finish[n]();
    }
    expect(await Promise.all(pieces)).toEqual([0, 1, 2, 3, 4]);
    expect(line.load()).toEqual({ running: 0, waiting: 0 });
  });

  it("lets owners go ahead of the rest, a bounded number of pieces each, with room of their own", async () => {
    const line = workLine(1, 3, { status: 429, message: "Wait." }, 1);
    const started: string[] = [];
    const finish = new Map<string, () => void>();
    const piece = (name: string) => () =>
      new Promise<string>((resolve) => {
        started.push(name);
        finish.set(name, () => resolve(name));
      });
    const pieces: Promise<string>[] = [];
    const add = (name: string, owner?: string) => pieces.push(line.run(piece(name), owner));
    add("first");
    add("rest 1");
    add("rest 2");
    // With one piece ahead per owner, "x 1" goes ahead and "x 2" takes the third and last place
    // among the rest, so "rest 3" is refused while "z 1" still fits ahead.
    add("x 1", "x");
    add("x 2", "x");
    add("y 1", "y");
    await expect(line.run(piece("rest 3"))).rejects.toMatchObject({ status: 429, message: "Wait." });
    add("z 1", "z");
    expect(line.load()).toEqual({ running: 1, waiting: 6 });
    for (let i = 0; i < pieces.length; i++) {
      await new Promise((resolve) => setImmediate(resolve));
      finish.get(started[i])!();
    }
    expect(await Promise.all(pieces)).toHaveLength(7);
    expect(started).toEqual(["first", "x 1", "y 1", "z 1", "rest 1", "rest 2", "x 2"]);
    expect(line.load()).toEqual({ running: 0, waiting: 0 });
  });

  it("frees its place when a piece of work fails", async () => {
    // With no room to wait, a place still held by the failed piece would get the second run
    // refused.
    const line = workLine(1, 0, { status: 503, message: "Busy." });
    await expect(line.run(() => Promise.reject(new Error("broken")))).rejects.toThrow("broken");
    expect(await line.run(async () => "next")).toBe("next");
  });
});
