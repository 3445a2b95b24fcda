// Editing the topic tree: the toolbar of a topic page, new topics, topic settings, moves, deletion
// and new quizzes.

import { href, type TopicNode } from "../../foundation/store";
import { toast } from "../../foundation/ui";
import { studioApp } from "./frame";

export function topicToolbar(_node: TopicNode): HTMLElement | null {
  return null;
}

export async function addTopic(_parent: TopicNode | null, _after?: TopicNode | null): Promise<void> {
  toast("New topics: not yet built.");
}

export async function addQuiz(_node: TopicNode): Promise<void> {
  toast("New quizzes: not yet built.");
}

export async function openTopic(id: string, _query: URLSearchParams): Promise<void> {
  studioApp().navigate(href.topic(id));
}
