// Stand-in: the page editor is not yet built.

import { notBuilt } from "../placeholders";
import { studioApp } from "./frame";

export async function openPage(_id: string, _query: URLSearchParams): Promise<void> {
  notBuilt(studioApp().main, "📝", "The page editor");
}
