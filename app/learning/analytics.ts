// Visit counting of the web site. Counting is not switched on in this build yet: the learning page
// already calls these at the right moments (start, sign-in screen, every route).

import type { OpenCourse } from "../foundation/store";

/** Loads the counter script and starts counting clicks. */
export function initAnalytics(): void {}

/** Counts one page view. */
export function countPage(_path: string, _title?: string): void {}

/** Counts the view of a learning-page route. */
export function countLearn(_routePath: string, _course: OpenCourse | null): void {}

/** Counts the view of a Studio route. */
export function countStudio(_routePath: string): void {}
