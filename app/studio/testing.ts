// A stand-in for the Studio around a section's screens, for their tests.
import type { StudioApp } from "./studio";

/** The studio around the pages: drawing into #main, going where asked and calling `rerender` for a redraw. */
export function shellWith(rerender: StudioApp["rerender"] = async () => {}): StudioApp {
  return {
    get main() {
      return document.getElementById("main")!;
    },
    navigate: (hash) => {
      location.hash = hash;
    },
    rerender,
    renderTree: () => {},
    setLeaveGuard: () => {},
    reloadCourse: async () => {},
  };
}
