// What the editors' unit tests share: a stand-in for the Studio shell and a fresh page for each test.

import { vi } from "vitest";
import { reindex, state } from "../../foundation/store";
import type { StudioApp } from "../studio";
import { deactivate, initFrame } from "./frame";

/** The Studio shell the editors run in, with every call recorded and nothing really navigating. */
export const shell = {
  main: null as unknown as HTMLElement,
  navigate: vi.fn(),
  rerender: vi.fn(async () => {}),
  renderTree: vi.fn(),
  setLeaveGuard: vi.fn(),
  reloadCourse: vi.fn(async () => {}),
} satisfies StudioApp;

/** Lays out the Studio page afresh, points the shell at its main area and forgets the shell's calls. */
export function freshPage(): void {
  document.body.innerHTML = `<nav id="tree"></nav><main id="main"></main><div id="modalRoot"></div><div id="toastRoot"></div>`;
  shell.main = document.getElementById("main")!;
  for (const mock of [shell.navigate, shell.rerender, shell.renderTree, shell.setLeaveGuard, shell.reloadCourse]) mock.mockClear();
  initFrame(shell);
}

/** Undoes what a test left behind: the open editor, fake timers, stubbed globals and the open course. */
export function cleanUp(): void {
  deactivate();
  vi.useRealTimers();
  vi.unstubAllGlobals();
  state.course = null;
  state.tree = { topics: [] };
  reindex();
}
