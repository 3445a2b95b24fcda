// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { fakeFetch, type FakeRoute } from "../foundation/fakeFetch";

/**
 * Exercises the speech, recordings index and sound effects of the audio module against fakes for
 * `fetch`, `Audio`, speech synthesis and `AudioContext`. The outer `beforeEach` stubs the speech
 * globals, then `load` answers requests from a route table and imports fresh copies of the store,
 * progress and audio modules, which the tests share through the variables below. A test calls
 * `say` or `canSpeak`, lets pending work run with `tick` or the fake clock, and reads what the
 * fakes recorded. The fakes don't finish speech by themselves: a test has to end a clip or an
 * utterance by hand, or stop it, before the promise of `say` settles.
 */
type Audio_ = typeof import("./audio");
let audio: Audio_;
let store: typeof import("../foundation/store");
let progress: typeof import("../progress/progress");

// ---------------------------------------------------------------------------
// Stand-ins for the platform's sound

class FakeAudio {
  /**
   * Collects instances in the order they were constructed, subclasses included, so a test can
   * reach the clip that `say` made internally. `beforeEach` replaces the array.
   */
  static made: FakeAudio[] = [];
  /**
   * Name of the error that `play` rejects with; null lets it succeed. The name matters because
   * `say` and `playRecording` choose their reaction by it.
   */
  static failWith: string | null = null;
  playbackRate = 1;
  defaultPlaybackRate = 1;
  /**
   * Starts as false so that a later true proves `playRecording` assigned it.
   */
  preservesPitch = false;
  paused = true;
  onended: (() => void) | null = null;
  onpause: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly src: string) {
    FakeAudio.made.push(this);
  }
  play() {
    if (FakeAudio.failWith) return Promise.reject(Object.assign(new Error("refused"), { name: FakeAudio.failWith }));
    this.paused = false;
    return Promise.resolve();
  }
  /**
   * Calls `onpause` synchronously. `playRecording` resolves on it, which is how a stopped
   * recording lets its `say` finish.
   */
  pause() {
    this.paused = true;
    this.onpause?.();
  }
  end() {
    this.paused = true;
    this.onended?.();
  }
}

class FakeUtterance {
  lang = "";
  voice: { lang: string; name: string } | null = null;
  /**
   * Differs from both rates the module assigns (0.95 and 0.7), so a missing assignment would show
   * up.
   */
  rate = 1;
  onend: (() => void) | null = null;
  onerror: (() => void) | null = null;
  constructor(readonly text: string) {}
}

function fakeSynth(voices: { lang: string; name: string }[] = []) {
  const spoken: FakeUtterance[] = [];
  const listeners = new Set<() => void>();
  return {
    spoken,
    getVoices: () => voices,
    // Queues the utterance without ever ending it; the test calls `onend`, or `cancel` ends it
    // through `onerror`.
    speak: (u: FakeUtterance) => spoken.push(u),
    cancel: vi.fn(() => {
      // `splice(0)` empties the queue before the callbacks run. Because `say` begins with `stop`,
      // which cancels, `spoken` holds just the latest text: after "uno" and then "dos" it is
      // ["dos"].
      for (const u of spoken.splice(0)) u.onerror?.();
    }),
    addEventListener: (_type: "voiceschanged", listener: () => void) => listeners.add(listener),
    removeEventListener: (_type: "voiceschanged", listener: () => void) => listeners.delete(listener),
    /** As browsers do some time after the page loaded. */
    announce(late: { lang: string; name: string }[]) {
      // `getVoices` reads this same variable, so it has to change before the listeners run:
      // `deviceVoices` asks for the list again once its wait is over.
      voices = late;
      // Loops over a copy because the module's listener removes itself from the set while it is
      // being called.
      for (const listener of [...listeners]) listener();
    },
  };
}

function fakeAudioContext() {
  type Gain = { ramps: [string, number, number][] };
  const tones: { type: string; freq: number; gain: Gain | null; start: number; stop: number }[] = [];
  // Counts constructed contexts, to show that the effects share one and that muted effects create
  // none.
  let made = 0;
  class Context {
    state = "running";
    /**
     * A fixed clock that isn't zero: a tone at offset 0.09 has to start at 10.09, so times not
     * based on the context's clock would fail.
     */
    currentTime = 10;
    destination = {};
    constructor() {
      made += 1;
    }
    createOscillator() {
      const tone = { type: "", freq: 0, gain: null as Gain | null, start: 0, stop: 0 };
      // The record is stored at once and filled in later by the setters and callbacks below, so
      // `tones` keeps the order in which oscillators were created.
      tones.push(tone);
      return {
        set type(value: string) {
          tone.type = value;
        },
        frequency: {
          set value(v: number) {
            tone.freq = v;
          },
        },
        // Keeps the gain node for inspection and returns it, as the real `connect` returns its
        // destination; the chained `.connect(gain).connect(...)` in `playTones` depends on that.
        connect: (gain: Gain & { connect(): unknown }) => ((tone.gain = gain), gain),
        start: (t: number) => (tone.start = t),
        stop: (t: number) => (tone.stop = t),
      };
    }
    createGain() {
      const ramps: [string, number, number][] = [];
      return {
        ramps,
        connect: () => undefined,
        gain: {
          setValueAtTime: (v: number, t: number) => ramps.push(["set", v, t]),
          exponentialRampToValueAtTime: (v: number, t: number) => ramps.push(["exp", v, t]),
        },
      };
    }
    resume() {
      return Promise.resolve();
    }
  }
  // `made` is handed out as a function because a plain number would be copied here and stay 0.
  return { Context, tones, made: () => made };
}

/**
 * Recording voices exist for "es" alone, so `clipKey` gives null for "en" and the text goes to the
 * device voice.
 */
const VOICES = {
  es: { default: { id: "ES-F", name: "Lucía", desc: "" }, male: { id: "ES-M", name: "Javier", desc: "" } },
};

let synth: ReturnType<typeof fakeSynth>;

/**
 * Must run before a test touches `audio`, `store` or `progress`, since it assigns them. A second
 * call within a test replaces all three, so anything set on the earlier copies is lost.
 */
async function load(routes: Record<string, FakeRoute> = {}, options: { bridge?: object } = {}) {
  const fake = fakeFetch(routes);
  vi.stubGlobal("fetch", fake.fetch);
  // Stubbed ahead of the imports so that module code which looks for the bridge while loading
  // finds it.
  if (options.bridge) vi.stubGlobal("ToviNative", options.bridge);
  // The audio module keeps its index, failed keys, voice wait, "already told" flag and audio
  // context in module variables. Without the reset they would leak from one test into the next.
  vi.resetModules();
  // Imported after the reset along with the other two, so that `store.state` here is the very
  // object the audio module reads.
  store = await import("../foundation/store");
  progress = await import("../progress/progress");
  audio = await import("./audio");
  // "en" is configured as en-GB although the default fake device lists just en-US, which forces
  // the search by language prefix.
  store.state.config = { tts: { voices: VOICES, browserVoices: { es: "es-ES", en: "en-GB" } } };
  store.state.course = { id: "c1", meta: null };
  return fake;
}

const manifest = (clips: Record<string, string>): FakeRoute => ({ body: { clips } });
/**
 * A zero timeout fires after the promise callbacks already queued have run, which is usually
 * enough to bring `say` to the clip or the utterance. Under fake timers it would never resolve, so
 * those tests advance the clock instead.
 */
const tick = () => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  FakeAudio.made = [];
  FakeAudio.failWith = null;
  // es-MX stands before es_ES on purpose: choosing Castilian proves that the configured tag beats
  // the first prefix match. The underscore checks that `sameTag` treats es_ES and es-ES as equal.
  synth = fakeSynth([
    { lang: "es-MX", name: "Mexican" },
    { lang: "es_ES", name: "Castilian" },
    { lang: "en-US", name: "American" },
  ]);
  vi.stubGlobal("Audio", FakeAudio);
  vi.stubGlobal("speechSynthesis", synth);
  vi.stubGlobal("SpeechSynthesisUtterance", FakeUtterance);
});

afterEach(() => {
  // Done here rather than in the tests, so that a test failing halfway cannot leave the fake clock
  // running for the next one.
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("clip keys", () => {
  beforeEach(() => load());

  // Columns are name, text, language, voice key and expected key. The unknown voice "nobody"
  // yields the same ES-F key as no voice at all.
  it.each([
    ["blanks collapse and trim", "hola  mundo ", "es", undefined, "es|ES-F|hola mundo"],
    ["NFD becomes NFC", "cafe\u0301", "es", undefined, "es|ES-F|caf\u00e9"],
    ["a known voice key", "hola", "es", "male", "es|ES-M|hola"],
    ["an unknown voice key takes the default", "hola", "es", "nobody", "es|ES-F|hola"],
    ["a language without recording voices", "hello", "en", undefined, null],
    ["a number of a deck", 5, "es", undefined, "es|ES-F|5"],
  ])("%s", (_name, text, lang, voice, key) => {
    expect(audio.clipKey(text, lang, voice)).toBe(key);
  });

  // Numbers and flags count as text, so 0 becomes "0" and is not dropped as falsy; null,
  // undefined, objects and arrays become the empty string, which `say` and `canSpeak` treat as
  // nothing to speak.
  it.each([
    [" hola \n mundo ", "hola mundo"],
    [5, "5"],
    [0, "0"],
    [2.5, "2.5"],
    [true, "true"],
    [null, ""],
    [undefined, ""],
    [{ term: "x" }, ""],
    [["uno"], ""],
  ])("normalises %j as %j", (text, words) => {
    expect(audio.normalizeText(text)).toBe(words);
  });

  it("has a clip only when the loaded index holds the key", async () => {
    await load({ "courses/c1/audio/manifest.json": manifest({ "es|ES-F|hola mundo": "a.mp3" }) });
    await audio.initAudio();
    expect(audio.hasClip("hola   mundo", "es")).toBe(true);
    // The index holds this text under ES-F, while "male" builds the key es|ES-M|hola mundo; a clip
    // in another voice doesn't count.
    expect(audio.hasClip("hola mundo", "es", "male")).toBe(false);
    expect(audio.hasClip("hola mundo", "en")).toBe(false);
  });
});

describe("the recordings index", () => {
  it("reads the manifest fresh on every load and counts a broken one as empty", async () => {
    let body: unknown = { clips: { "es|ES-F|uno": "1.mp3" } };
    // The route is a function so that each request sees the current value of `body`, which the
    // test changes between the two loads.
    const fake = await load({ "courses/c1/audio/manifest.json": () => ({ body }) });
    await audio.initAudio();
    expect(audio.hasClip("uno", "es")).toBe(true);
    body = "{ broken";
    await audio.initAudio();
    expect(audio.hasClip("uno", "es")).toBe(false);
    // Two requests for the same course show that `initAudio` reads the manifest again even when
    // its index is already loaded.
    expect(fake.calls.filter((c) => c.url.endsWith("manifest.json"))).toHaveLength(2);
  });

  it("is loaded by `say` for a newly opened course", async () => {
    await load({
      "courses/c1/audio/manifest.json": manifest({}),
      "courses/c2/audio/manifest.json": manifest({ "es|ES-F|dos": "2.mp3" }),
    });
    await audio.initAudio();
    // The loaded index still belongs to c1. `ensureIndex` compares course ids, finds neither a
    // load nor an index for c2, and starts one without the test calling `initAudio`.
    store.state.course = { id: "c2", meta: null };
    const saying = audio.say("dos", { lang: "es" });
    await tick();
    expect(FakeAudio.made.map((a) => a.src)).toEqual(["courses/c2/audio/2.mp3"]);
    FakeAudio.made[0].end();
    await saying;
  });
});

describe("say", () => {
  it("plays the course's recording, marking the element while it plays", async () => {
    await load({ "courses/c1/audio/manifest.json": manifest({ "es|ES-F|hola": "h.mp3" }) });
    const el = document.createElement("button");
    const saying = audio.say(" hola ", { lang: "es", el });
    // Checked without waiting: `say` marks the element before its first await, so the learner sees
    // the tap answered while the manifest is still loading.
    expect(el.classList.contains("playing")).toBe(true);
    await tick();
    const [clip] = FakeAudio.made;
    expect(clip).toMatchObject({ src: "courses/c1/audio/h.mp3", playbackRate: 1, preservesPitch: true });
    clip.end();
    await saying;
    expect(el.classList.contains("playing")).toBe(false);
    expect(synth.spoken).toEqual([]);
  });

  // The two paths slow down by different amounts: recordings go from 1 to 0.72, the device voice
  // from 0.95 to 0.7.
  it.each([
    [false, 1, 0.95],
    [true, 0.72, 0.7],
  ])("with slow %s plays recordings at %s and the device voice at %s", async (slow, clipRate, voiceRate) => {
    await load({ "courses/c1/audio/manifest.json": manifest({ "es|ES-F|uno": "1.mp3" }) });
    const clip = audio.say("uno", { lang: "es", slow });
    await tick();
    expect(FakeAudio.made[0].playbackRate).toBe(clipRate);
    FakeAudio.made[0].end();
    await clip;
    // "dos" isn't in the manifest and recording isn't enabled, so this call takes the device path
    // with the same `slow` value.
    const spoken = audio.say("dos", { lang: "es", slow });
    await tick();
    expect(synth.spoken[0].rate).toBe(voiceRate);
    synth.spoken[0].onend?.();
    await spoken;
  });

  it("takes the learner's slow setting when no option is given", async () => {
    await load({ "courses/c1/audio/manifest.json": manifest({}) });
    // Set on the progress module that `load` just imported, the one `say` reads; the setting
    // applies because the call below passes no `slow` option.
    progress.settings.slow = true;
    void audio.say("hola", { lang: "es" });
    await tick();
    expect(synth.spoken[0].rate).toBe(0.7);
  });

  // Columns are name, language, expected utterance tag and expected voice. For "en" the utterance
  // keeps the configured en-GB while its voice is the en-US one; for an empty language the prefix
  // search is skipped, as an empty prefix would match any voice.
  it.each([
    ["the configured tag's voice", "es", "es-ES", "Castilian"],
    ["a voice that begins with the language code", "en", "en-GB", "American"],
    ["the platform's default voice", "de", "de", null],
    ["the default voice without a language", "", "", null],
  ])("speaks with %s", async (_name, lang, tag, voice) => {
    await load({ "courses/c1/audio/manifest.json": manifest({}) });
    void audio.say("text", { lang });
    await tick();
    expect(synth.spoken[0]).toMatchObject({ text: "text", lang: tag });
    expect(synth.spoken[0].voice?.name ?? null).toBe(voice);
  });

  it("neither looks up nor requests a recording for a language without recording voices", async () => {
    const fake = await load({});
    // Recording is allowed here, so the empty call list shows that the null clip key ends the
    // lookup before the manifest or the server is asked.
    store.state.canRecord = true;
    store.state.api = { tts: true };
    void audio.say("hello there", { lang: "en" });
    await tick();
    expect(fake.calls).toEqual([]);
    expect(synth.spoken.map((u) => u.text)).toEqual(["hello there"]);
  });

  it("speaks a number of a deck as its text", async () => {
    await load({ "courses/c1/audio/manifest.json": manifest({ "es|ES-F|5": "five.mp3" }) });
    const saying = audio.say(5, { lang: "es" });
    await tick();
    expect(FakeAudio.made.map((a) => a.src)).toEqual(["courses/c1/audio/five.mp3"]);
    FakeAudio.made[0].end();
    await saying;
    void audio.say(7, { lang: "es" });
    await tick();
    expect(synth.spoken.map((u) => u.text)).toEqual(["7"]);
  });

  it("says nothing for a text that is only blanks", async () => {
    await load();
    const el = document.createElement("span");
    // `say` returns before it calls `stop` or marks the element, so a blank text also leaves
    // running speech alone.
    await audio.say(" \n ", { lang: "es", el });
    expect(synth.spoken).toEqual([]);
    expect(el.classList.contains("playing")).toBe(false);
  });

  it("lets only the second of two quick taps speak and stay marked", async () => {
    let releaseManifest!: () => void;
    // Holds the manifest back so that both taps are waiting on the same load when it is released.
    const manifestRead = new Promise<void>((resolve) => (releaseManifest = resolve));
    await load({
      "courses/c1/audio/manifest.json": async () => {
        await manifestRead;
        return { body: { clips: { "es|ES-F|uno": "1.mp3", "es|ES-F|dos": "2.mp3" } } };
      },
    });
    const first = document.createElement("span");
    const second = document.createElement("span");
    const one = audio.say("uno", { lang: "es", el: first });
    const two = audio.say("dos", { lang: "es", el: second });
    releaseManifest();
    // The first call settles without making a clip: after its wait it finds that `current` is no
    // longer its own utterance.
    await one;
    await tick();
    expect(FakeAudio.made.map((a) => a.src)).toEqual(["courses/c1/audio/2.mp3"]);
    expect(first.classList.contains("playing")).toBe(false);
    // The first call's `finally` block must not clear the newer utterance; it cleans up only while
    // it is still the current one.
    expect(second.classList.contains("playing")).toBe(true);
    FakeAudio.made[0].end();
    await two;
    expect(second.classList.contains("playing")).toBe(false);
  });

  it("stops the first utterance when a second `say` starts", async () => {
    await load({ "courses/c1/audio/manifest.json": manifest({ "es|ES-F|uno": "1.mp3" }) });
    const first = document.createElement("span");
    const second = document.createElement("span");
    const one = audio.say("uno", { lang: "es", el: first });
    await tick();
    const two = audio.say("otro", { lang: "es", el: second });
    // Settles although the clip never ended: the second `say` calls `stop`, which pauses the clip,
    // and the pause resolves the first promise.
    await one;
    expect(FakeAudio.made[0].paused).toBe(true);
    expect(synth.cancel).toHaveBeenCalled();
    expect(first.classList.contains("playing")).toBe(false);
    expect(second.classList.contains("playing")).toBe(true);
    await tick();
    expect(synth.spoken.map((u) => u.text)).toEqual(["otro"]);
    // Cancelling fires the utterance's `onerror`, which `speakWithDevice` takes as an ending, so
    // `two` resolves instead of rejecting.
    audio.stop();
    await two;
    expect(second.classList.contains("playing")).toBe(false);
  });

  it("stays silent when the platform refuses sound before a touch", async () => {
    await load({ "courses/c1/audio/manifest.json": manifest({ "es|ES-F|uno": "1.mp3" }) });
    // This error name makes `say` return without trying the device voice; another playback error
    // would be logged and lead to it.
    FakeAudio.failWith = "NotAllowedError";
    await audio.say("uno", { lang: "es" });
    expect(synth.spoken).toEqual([]);
  });

  it("takes a recording stopped before it began playing as ended, not as a failure", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    // As browsers do: a pause while `play` is pending rejects it with an AbortError.
    class SlowAudio extends FakeAudio {
      private abort: ((e: Error) => void) | null = null;
      play() {
        // Stays pending until `pause` rejects it, which reproduces a stop that arrives before
        // playback began.
        return new Promise<void>((_resolve, reject) => (this.abort = reject));
      }
      /**
       * Leaves `onpause` uncalled, so `saying` can settle only through the AbortError branch of
       * `playRecording`.
       */
      pause() {
        this.abort?.(Object.assign(new Error("The play() request was interrupted by a call to pause()."), { name: "AbortError" }));
      }
    }
    vi.stubGlobal("Audio", SlowAudio);
    await load({ "courses/c1/audio/manifest.json": manifest({ "es|ES-F|uno": "1.mp3" }) });
    const el = document.createElement("span");
    const saying = audio.say("uno", { lang: "es", el });
    await tick();
    audio.stop();
    await saying;
    expect(logged).not.toHaveBeenCalled();
    expect(synth.spoken).toEqual([]);
    expect(el.classList.contains("playing")).toBe(false);
  });

  it("logs a recording that cannot be played and lets the device speak instead", async () => {
    const logged = vi.spyOn(console, "error").mockImplementation(() => {});
    await load({ "courses/c1/audio/manifest.json": manifest({ "es|ES-F|uno": "1.mp3" }) });
    const saying = audio.say("uno", { lang: "es" });
    await tick();
    // `play` has already resolved by now, but `playRecording` is still waiting for an end, a pause
    // or an error, so a late failure also reaches the device voice.
    FakeAudio.made[0].onerror?.();
    await tick();
    expect(logged.mock.calls[0][0].message).toBe("cannot play courses/c1/audio/1.mp3");
    expect(synth.spoken.map((u) => u.text)).toEqual(["uno"]);
    synth.spoken[0].onend?.();
    await saying;
  });

  it("ends at once where the platform has no speech synthesis", async () => {
    // With no synthesis object there is nothing to queue; `speakWithDevice` returns after its
    // notice, and `say` resolves rather than throws.
    vi.stubGlobal("speechSynthesis", undefined);
    await load({ "courses/c1/audio/manifest.json": manifest({}) });
    await expect(audio.say("hola", { lang: "es" })).resolves.toBeUndefined();
  });
});

describe("a text that cannot be heard", () => {
  const toasts = () => [...document.querySelectorAll("#toastRoot .toast")].map((t) => t.textContent);
  // `mayRecord` needs both flags. This has to run after `load`, which replaces `store`.
  const studio = () => {
    store.state.canRecord = true;
    store.state.api = { tts: true };
  };
  const android = () => ({ apiBase: () => "", courseVersion: () => "", speak: () => {} });

  // Removes toasts left by an earlier test, so the counts start from zero.
  beforeEach(() => document.body.replaceChildren());

  // The fourth column gives the device's voices: an empty list means none, while undefined keeps
  // the three from `beforeEach`. The fifth prepares the state after loading, and the last is the
  // expected answer.
  it.each([
    ["a recorded text", "hola", "es", [], () => {}, true],
    ["a text an author may record now", "adiós", "es", [], studio, true],
    ["a text in the device voice's language", "adiós", "es", undefined, () => {}, true],
    ["a text without a language, any voice", "hi", "", undefined, () => {}, true],
    ["a language the device has no voice for", "hallo", "de", undefined, () => {}, false],
    ["a device without voices", "adiós", "es", [], () => {}, false],
    ["a text without a language on a device without voices", "hi", "", [], () => {}, false],
    ["an empty text", "  ", "es", undefined, () => {}, false],
  ])("knows about %s", async (_name, text, lang, voices, prepare, heard) => {
    vi.useFakeTimers();
    // An empty array is truthy, so the rows with [] do get a device without voices.
    if (voices) vi.stubGlobal("speechSynthesis", fakeSynth(voices));
    await load({ "courses/c1/audio/manifest.json": manifest({ "es|ES-F|hola": "h.mp3" }) });
    prepare();
    const answer = audio.canSpeak(text, lang);
    // `canSpeak` is started without awaiting it because a device without voices makes it wait the
    // full limit on the fake clock; awaiting first would hang the test.
    await vi.advanceTimersByTimeAsync(audio.VOICES_WAIT_MS);
    expect(await answer).toBe(heard);
    // Asking tells the learner nothing.
    expect(toasts()).toEqual([]);
  });

  it.each([
    ["the Android shell", android(), true],
    ["a platform without speech synthesis", undefined, false],
  ])("knows about %s", async (_name, bridge, heard) => {
    vi.stubGlobal("speechSynthesis", undefined);
    await load({ "courses/c1/audio/manifest.json": manifest({}) }, { bridge });
    expect(await audio.canSpeak("adiós", "es")).toBe(heard);
  });

  it("waits for the voices a browser lists late", async () => {
    const late = fakeSynth([]);
    vi.stubGlobal("speechSynthesis", late);
    await load({ "courses/c1/audio/manifest.json": manifest({}) });
    const answer = audio.canSpeak("adiós", "es");
    // Brings `canSpeak` to its wait, so the voices arrive through the "voiceschanged" listener
    // instead of being found in the first list.
    await tick();
    late.announce([{ lang: "es-ES", name: "Castilian" }]);
    expect(await answer).toBe(true);
    void audio.say("adiós", { lang: "es" });
    await tick();
    expect(late.spoken[0].voice?.name).toBe("Castilian");
    expect(toasts()).toEqual([]);
  });

  it("tells the learner once per page load, and the default voice still tries", async () => {
    vi.useFakeTimers();
    const mute = fakeSynth([]);
    vi.stubGlobal("speechSynthesis", mute);
    await load({ "courses/c1/audio/manifest.json": manifest({}) });
    void audio.say("uno", { lang: "es" });
    await vi.advanceTimersByTimeAsync(audio.VOICES_WAIT_MS);
    expect(toasts()).toEqual([audio.CANNOT_SPEAK]);
    // The notice doesn't replace the attempt: the utterance is still queued, with a null voice
    // that leaves the choice to the platform.
    expect(mute.spoken.map((u) => [u.text, u.voice])).toEqual([["uno", null]]);
    void audio.say("dos", { lang: "es" });
    // No further wait is needed: the promise of the first wait is kept and already settled, even
    // though the voice list is still empty.
    await vi.advanceTimersByTimeAsync(0);
    expect(mute.spoken.map((u) => u.text)).toEqual(["dos"]);
    expect(document.querySelectorAll("#toastRoot .toast")).toHaveLength(1);
  });

  it("tells nothing when the text is stopped before the voices arrived", async () => {
    vi.useFakeTimers();
    vi.stubGlobal("speechSynthesis", fakeSynth([]));
    await load({ "courses/c1/audio/manifest.json": manifest({}) });
    void audio.say("uno", { lang: "es" });
    await vi.advanceTimersByTimeAsync(0);
    // Clears `current`, so when the voice wait runs out `speakWithDevice` returns before it
    // reaches the notice.
    audio.stop();
    await vi.advanceTimersByTimeAsync(audio.VOICES_WAIT_MS);
    expect(toasts()).toEqual([]);
  });
});

describe("recording on the spot", () => {
  const ttsRoute = "POST api/courses/c1/tts";

  it("asks the server for a recording in the Studio and enters it into the index", async () => {
    const fake = await load({
      "courses/c1/audio/manifest.json": manifest({}),
      [ttsRoute]: { body: { url: "courses/c1/audio/new.mp3", recorded: true } },
    });
    store.state.canRecord = true;
    store.state.api = { tts: true };
    const saying = audio.say("buenos  días", { lang: "es", voice: "male" });
    // One tick covers the manifest and a second gives the extra round trip to the recording route
    // time to finish.
    await tick();
    await tick();
    const request = fake.calls.find((c) => c.url === "api/courses/c1/tts")!;
    // The doubled blank is gone: the server receives the normalised text, the same words the clip
    // key is built from.
    expect(JSON.parse(String(request.body))).toEqual({ text: "buenos días", lang: "es", voice: "male" });
    expect(FakeAudio.made.map((a) => a.src)).toEqual(["courses/c1/audio/new.mp3"]);
    // The reply lies in the course's audio folder, so the index stores "new.mp3" under
    // es|ES-M|buenos días and a later `say` needs no request.
    expect(audio.hasClip("buenos días", "es", "male")).toBe(true);
    FakeAudio.made[0].end();
    await saying;
  });

  // Each row switches off one of the two conditions of `mayRecord`, which shows that neither is
  // enough alone.
  it.each([
    ["not in the Studio", false, true],
    ["without recording on the server", true, false],
  ])("asks for nothing %s", async (_name, canRecord, tts) => {
    const fake = await load({ "courses/c1/audio/manifest.json": manifest({}) });
    store.state.canRecord = canRecord;
    store.state.api = { tts };
    void audio.say("hola", { lang: "es" });
    await tick();
    expect(fake.calls.map((c) => c.url)).toEqual(["courses/c1/audio/manifest.json"]);
    expect(synth.spoken.map((u) => u.text)).toEqual(["hola"]);
  });

  it("falls back to the device voice after a failed recording and does not try that text again", async () => {
    const warned = vi.spyOn(console, "warn").mockImplementation(() => {});
    const fake = await load({
      "courses/c1/audio/manifest.json": manifest({}),
      [ttsRoute]: { status: 429, body: { error: "The monthly allowance is used up." } },
    });
    store.state.canRecord = true;
    store.state.api = { tts: true };
    void audio.say("hola", { lang: "es" });
    await tick();
    await tick();
    expect(warned).toHaveBeenCalledWith("Recording failed, using the browser voice: The monthly allowance is used up.");
    expect(synth.spoken.map((u) => u.text)).toEqual(["hola"]);
    // The failed key is remembered for as long as the module lives, so this call goes straight to
    // the device voice and the count below stays at one.
    void audio.say("hola", { lang: "es" });
    await tick();
    expect(fake.calls.filter((c) => c.url === "api/courses/c1/tts")).toHaveLength(1);
  });
});

describe("the Android shell's voice", () => {
  it("speaks natively and ends when the shell reports, or after 8 s at the latest", async () => {
    vi.useFakeTimers();
    const bridge = { apiBase: () => "", courseVersion: () => "", speak: vi.fn(), stopSpeaking: vi.fn() };
    // No routes are needed: neither text has a recording voice, so the manifest is never
    // requested.
    await load({}, { bridge });
    let ended = false;
    void audio.say("hello", {}).then(() => (ended = true));
    await vi.advanceTimersByTimeAsync(0);
    // `say` got no language, and the native path fills in "en"; its normal rate is 1, unlike the
    // 0.95 of a browser voice.
    expect(bridge.speak).toHaveBeenCalledWith("hello", "en", 1);
    // The shell reports through this global function, which calls the waiter of the pending
    // request and so resolves `say`.
    (globalThis as any).Tovi.onSpeakDone();
    await vi.advanceTimersByTimeAsync(0);
    expect(ended).toBe(true);

    ended = false;
    void audio.say("silent shell", { lang: "en", slow: true }).then(() => (ended = true));
    // One millisecond short of the 8000 limit, to pin the boundary: still pending here, ended
    // after one more.
    await vi.advanceTimersByTimeAsync(7999);
    expect(bridge.speak).toHaveBeenLastCalledWith("silent shell", "en", 0.7);
    expect(ended).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(ended).toBe(true);

    audio.stop();
    expect(bridge.stopSpeaking).toHaveBeenCalled();
  });
});

describe("sound effects", () => {
  it("plays the tones of each effect with their ramps", async () => {
    const ctx = fakeAudioContext();
    vi.stubGlobal("AudioContext", ctx.Context);
    await load();
    audio.sfx.good();
    audio.sfx.bad();
    // The context is created on the first effect and reused by later ones.
    expect(ctx.made()).toBe(1);
    expect(ctx.tones.map((t) => [t.type, t.freq])).toEqual([
      ["sine", 660],
      ["sine", 990],
      ["triangle", 220],
      ["triangle", 175],
    ]);
    // The second tone of `good` has offset 0.09 and length 0.2. It starts at 10 + 0.09 = 10.09,
    // peaks 0.015 later at 10.105, fades out by 10.29 and stops 0.02 after that, at 10.31. The
    // ramps start and end at 0.0001 because an exponential ramp cannot reach zero.
    const second = ctx.tones[1];
    expect(second.gain?.ramps).toEqual([
      ["set", 0.0001, 10.09],
      ["exp", 0.13, 10.105],
      ["exp", 0.0001, 10.29],
    ]);
    expect(second.start).toBeCloseTo(10.09);
    expect(second.stop).toBeCloseTo(10.31);
    expect(ctx.tones[3].gain?.ramps[1][1]).toBe(0.1);
    audio.sfx.done();
    audio.sfx.tick();
    // Skips the four tones of `good` and `bad`. Start times are turned back into offsets and
    // rounded, since sums such as 10 + 0.33 carry floating-point noise.
    expect(ctx.tones.slice(4).map((t) => [t.freq, +(t.start - 10).toFixed(2)])).toEqual([
      [523, 0],
      [659, 0.11],
      [784, 0.22],
      [1047, 0.33],
      [880, 0],
    ]);
    // Index 8 follows four tones of `good` and `bad` and four of `done`, so it is the single tone
    // of `tick`, with its own low peak.
    expect(ctx.tones[8].gain?.ramps[1][1]).toBe(0.05);
  });

  it("is silent with the sounds setting off, while speech still works", async () => {
    const ctx = fakeAudioContext();
    vi.stubGlobal("AudioContext", ctx.Context);
    // Stored before `load`, so that the newly imported progress module starts with sounds off.
    localStorage.setItem("tovi.settings.v1", JSON.stringify({ sounds: false }));
    await load({ "courses/c1/audio/manifest.json": manifest({}) });
    // Removed as soon as the modules are loaded, so the setting cannot carry over into another
    // test.
    localStorage.clear();
    for (const effect of Object.values(audio.sfx)) effect();
    // `playTones` checks the setting before it creates a context, so muted effects don't open an
    // audio output at all.
    expect(ctx.made()).toBe(0);
    expect(ctx.tones).toEqual([]);
    void audio.say("hola", { lang: "es" });
    await tick();
    expect(synth.spoken.map((u) => u.text)).toEqual(["hola"]);
  });
});
