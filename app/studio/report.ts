// What the server found in a course: the lines of a course check, and the window that reports an
// uploaded ZIP.

import type { Reply } from "../foundation/store";
import { h, modal } from "../foundation/ui";

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.map(String) : []);

/** One line per problem: errors first, then warnings, then skipped parts; none when all is well. */
export function problemLines(found: Reply): HTMLElement[] {
  const line = (kind: string, mark: string) => (text: string) => h("p", { class: `check-line ${kind}` }, mark, text);
  return [
    ...texts(found.errors).map(line("bad", "✗ ")),
    ...texts(found.warnings).map(line("caution", "! ")),
    ...texts(found.skipped).map(line("caution", "skipped: ")),
  ];
}

/** A line that says nothing is wrong. */
export function allWell(text: string): HTMLElement {
  return h("p", { class: "check-line ok" }, text);
}

/** The import report window; answers once the teacher has closed it. */
export async function showReport(report: Reply | null | undefined): Promise<void> {
  const found = report ?? {};
  const lines = problemLines(found);
  await modal({
    title: texts(found.errors).length ? "Uploaded - with problems to fix" : "Uploaded ✓",
    wide: true,
    body: h("div", { class: "check-lines" },
      h("p", null, `${Number(found.topics) || 0} topics.`),
      lines.length ? lines : allWell("✓ Everything checks out."),
    ),
  });
}
