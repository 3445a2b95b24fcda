// Fakes for the exercises' tests: progress that keeps the recorded results, audio that keeps what it was asked to say.
// Use them from a mock's factory, e.g. vi.mock("../audio/audio", async () => (await import("./testing")).silentAudio()).
type Progress = typeof import("../progress/progress");

export const recorded: [string, number, boolean, Record<string, any>][] = [];
export const spoken: { text: string; lang?: string; voice?: string }[] = [];

/** The real progress module but for `recordQuiz`, which only keeps its results in `recorded`. */
export const recordingProgress = (progress: Progress) => ({
  ...progress,
  recordQuiz: (quizId: string, percent: number, passed: boolean, extra: Record<string, any>) => {
    recorded.push([quizId, percent, passed, extra]);
    return {};
  },
});

/** Audio that plays nothing and keeps each text it was asked to say, with its language and voice, in `spoken`. */
export const silentAudio = () => ({
  say: async (text: string, options: { lang?: string; voice?: string } = {}) => void spoken.push({ text, lang: options.lang, voice: options.voice }),
  stop: () => {},
  sfx: { good() {}, bad() {}, done() {}, tick() {} },
});
