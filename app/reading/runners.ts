// The exercise screens that the course views start (the views import these names from here only): the lesson
// runner and the pond.

export { nextLesson, viewLesson } from "../exercises/lesson";
export { viewPond } from "../exercises/pond";
