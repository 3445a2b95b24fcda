// Stand-in: the Files screen is not yet built.

import { notBuilt } from "../placeholders";
import { studioApp } from "./frame";

export async function files(): Promise<void> {
  notBuilt(studioApp().main, "🗂", "Files");
}
