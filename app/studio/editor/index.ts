// The Studio's editor module: what the shell and the course views call to change an open course.
// The tree is edited here (topic toolbar, new topics and quizzes, topic settings); pages, quizzes,
// decks and the course's files each have an editor of their own, all drawn in the common frame.

import "../../styles/editor.css";
import type { StudioApp } from "../studio";
import { initFrame } from "./frame";
import { openTopic } from "./tree";
import { openPage } from "./page";
import { openQuiz } from "./quiz";
import { openDeck } from "./deck";

export { deactivate } from "./frame";
export { addQuiz, addTopic, topicToolbar } from "./tree";
export { files } from "./files";
export { showReport } from "../report";

export function init(app: StudioApp): void {
  initFrame(app);
}

const EDITORS: Record<string, (id: string, query: URLSearchParams) => Promise<void>> = {
  page: openPage,
  quiz: openQuiz,
  deck: openDeck,
  topic: openTopic,
};

/** An editor route "#/c/<course>/edit/<kind>/<id>". */
export async function open(kind: string, id: string, query: URLSearchParams): Promise<void> {
  const editor = Object.hasOwn(EDITORS, kind) ? EDITORS[kind] : null;
  if (!editor) throw new Error(`There is no editor for “${kind}”.`);
  await editor(id, query);
}
