// Stand-in for the editor module (tree, pages, quizzes, decks and files) until it is built: the
// course views' editing hooks and the editor routes keep their call shapes and say plainly that
// editing is not built yet.

import { href, type TopicNode } from "../foundation/store";
import { toast } from "../foundation/ui";
import { notBuilt } from "./placeholders";
import type { StudioApp } from "./studio";

let app: StudioApp | null = null;

export function init(given: StudioApp): void {
  app = given;
}

/** Nothing to forget while no editor can be open. */
export function deactivate(): void {}

export function topicToolbar(_node: TopicNode): HTMLElement | null {
  return null;
}

const notYet = (what: string) => toast(`${what}: not yet built.`);

export function addTopic(_parent: TopicNode | null, _after?: TopicNode | null): void {
  notYet("New topics");
}

export function addQuiz(_node: TopicNode): void {
  notYet("New quizzes");
}

const backToCourse = () => ({ href: href.course(), label: "← Course settings" });

export function open(kind: string, _id: string, _query: URLSearchParams): void {
  if (app) notBuilt(app.main, "✏️", `The ${kind} editor`, backToCourse());
}

export function files(): void {
  if (app) notBuilt(app.main, "🗂", "Files", backToCourse());
}
