// The quiz engine: building the questions of an attempt (pure, shared with the course server's check),
// the question views and the runner.

export * from "./build";
export * from "./views";
export * from "./runner";
