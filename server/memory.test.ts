/*
 * Checks that a memory bounded by total bytes, and optionally by entry count, drops its oldest
 * entries first.
 */
import { describe, expect, it } from "vitest";
import { boundedMemory } from "./memory.js";

describe("memory held to its room", () => {
  it("forgets what was kept first once the bytes or the entries pass their bound", () => {
    const memory = boundedMemory<string>(10, 3);
    memory.set("a", "A", 4);
    memory.set("b", "B", 4);
    // 4 + 4 + 4 = 12 passes the 10 bytes, so a goes.
    memory.set("c", "C", 4);
    expect([memory.get("a"), memory.get("b"), memory.get("c")]).toEqual([undefined, "B", "C"]);
    memory.set("d", "D", 1);
    // The bytes come to just 10, but a fourth entry passes the bound of 3.
    memory.set("e", "E", 1);
    expect([memory.get("b"), memory.get("c"), memory.get("d"), memory.get("e")]).toEqual([undefined, "C", "D", "E"]);
  });

  it("counts a replaced or deleted value's bytes no more, and keeps nothing larger than all the room", () => {
    const memory = boundedMemory<string>(10);
    memory.set("a", "A", 6);
    memory.set("a", "A2", 6);
    // Fits only if the replaced 6 bytes are given back: 6 + 4 = 10.
    memory.set("b", "B", 4);
    expect([memory.get("a"), memory.get("b")]).toEqual(["A2", "B"]);
    memory.delete("a");
    memory.delete("missing");
    memory.set("c", "C", 6);
    expect([memory.get("b"), memory.get("c")]).toEqual(["B", "C"]);
    // 11 exceeds the whole room, so nothing is dropped for it.
    memory.set("huge", "H", 11);
    expect([memory.get("huge"), memory.get("b"), memory.get("c")]).toEqual([undefined, "B", "C"]);
  });
});
