// Stand-in: the deck editor is not yet built.

import { notBuilt } from "../placeholders";
import { studioApp } from "./frame";

export async function openDeck(_id: string, _query: URLSearchParams): Promise<void> {
  notBuilt(studioApp().main, "📚", "The deck editor");
}
