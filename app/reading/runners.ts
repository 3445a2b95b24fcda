// The exercise screens that the course views start (the views import these names from here only): the lesson
// runner and the pond load with the first lessons course, so the app's first load stays small.

type Lessons = typeof import("../exercises/lesson");
type Pond = typeof import("../exercises/pond");

export { nextLesson } from "../exercises/lesson-run";

export const viewLesson = async (...args: Parameters<Lessons["viewLesson"]>) => (await import("../exercises/lesson")).viewLesson(...args);

export const viewPond = async (...args: Parameters<Pond["viewPond"]>) => (await import("../exercises/pond")).viewPond(...args);
