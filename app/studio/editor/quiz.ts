// Stand-in: the quiz editor is not yet built.

import { notBuilt } from "../placeholders";
import { studioApp } from "./frame";

export async function openQuiz(_id: string, _query: URLSearchParams): Promise<void> {
  notBuilt(studioApp().main, "🎯", "The quiz editor");
}
