// Speech and sound effects. A course text is spoken from the course's own recording when it has one,
// from a recording made on the spot while an author works in the Studio, and otherwise with a voice of
// the device. Only the newest text speaks; every step after a wait checks that its utterance is still
// the current one, so a late answer never speaks over a newer text or unmarks a newer element.

import { courseBase, getJSON, native, requestTts, state } from "../foundation/store";
import { clipKey as keyOf, normalizeText } from "./clipkey";
import { settings } from "../progress/progress";

export interface SayOptions {
  lang?: string;
  /** a voice key of the configuration ("male", "lola", ...); "default" when absent */
  voice?: string;
  /** the element that carries "playing" while it speaks */
  el?: Element | null;
  /** defaults to the learner's slow setting */
  slow?: boolean;
}

interface Utterance {
  el: Element | null;
  audio: HTMLAudioElement | null;
}

export const NATIVE_SPEECH_LIMIT_MS = 8000;

// ---------------------------------------------------------------------------
// Clip keys and the recordings index

export { normalizeText };

/** "<lang>|<voice id>|<normalised text>", or null when the language has no recording voice. */
export function clipKey(text: string, lang: string, voiceKey?: string): string | null {
  return keyOf(state.config.tts?.voices, text, lang, voiceKey);
}

let index: { courseId: string | null; clips: Record<string, string> } = { courseId: null, clips: {} };
let loading: { courseId: string | null; done: Promise<void> } | null = null;
let loads = 0;
/** Keys whose on-the-spot recording failed during this page load. */
const failedKeys = new Set<string>();

async function readClips(courseId: string | null): Promise<Record<string, string>> {
  if (courseId === null) return {};
  try {
    const manifest = await getJSON(courseBase(courseId) + "audio/manifest.json", { fresh: true });
    const clips = manifest?.clips;
    return typeof clips === "object" && clips !== null && !Array.isArray(clips) ? { ...clips } : {};
  } catch {
    // No recordings: the device speaks every text.
    return {};
  }
}

/** Loads the open course's recordings index, always fresh; a missing or broken manifest gives none. */
export function initAudio(): Promise<void> {
  const courseId = state.course?.id ?? null;
  const ticket = ++loads;
  const done = readClips(courseId).then((clips) => {
    // Only the newest load decides, so a slow manifest never replaces a newer course's index.
    if (ticket !== loads) return;
    index = { courseId, clips };
    loading = null;
  });
  loading = { courseId, done };
  return done;
}

function ensureIndex(): Promise<void> {
  const courseId = state.course?.id ?? null;
  if (loading?.courseId === courseId) return loading.done;
  return index.courseId === courseId ? Promise.resolve() : initAudio();
}

export function hasClip(text: string, lang: string, voiceKey?: string): boolean {
  const key = clipKey(text, lang, voiceKey);
  return key !== null && Object.hasOwn(index.clips, key);
}

/** Where the text's recording is, asking the server for one when an author may record. */
async function recordingAddress(text: string, lang: string, voiceKey?: string): Promise<string | null> {
  const key = clipKey(text, lang, voiceKey);
  if (key === null) return null;
  await ensureIndex();
  const courseId = state.course?.id ?? null;
  // Another course opened meanwhile: its index is not loaded yet, so this text has no recording.
  if (courseId === null || index.courseId !== courseId) return null;
  if (Object.hasOwn(index.clips, key)) return courseBase(courseId) + "audio/" + index.clips[key];
  if (!state.canRecord || !state.api.tts || failedKeys.has(key)) return null;
  try {
    const reply = await requestTts(text, lang, voiceKey);
    if (typeof reply.url !== "string" || !reply.url) throw new Error("the server gave no address");
    const folder = courseBase(courseId) + "audio/";
    if (index.courseId === courseId && reply.url.startsWith(folder)) index.clips[key] = reply.url.slice(folder.length);
    return reply.url;
  } catch (e) {
    failedKeys.add(key);
    console.warn(`Recording failed, using the browser voice: ${(e as Error).message}`);
    return null;
  }
}

// ---------------------------------------------------------------------------
// Speaking

let current: Utterance | null = null;

/** Speaks the text; resolves when speaking ended or was stopped. */
export async function say(text: string, options: SayOptions = {}): Promise<void> {
  const words = normalizeText(text);
  if (!words) return;
  stop();
  const me: Utterance = { el: options.el ?? null, audio: null };
  current = me;
  me.el?.classList.add("playing");
  const lang = options.lang ?? "";
  const slow = options.slow ?? settings.slow;
  try {
    const address = await recordingAddress(words, lang, options.voice);
    if (current !== me) return;
    if (!address) return await speakWithDevice(words, lang, slow);
    try {
      await playRecording(me, address, slow);
    } catch (e) {
      // Sound refused before the learner touched the page: stay silent.
      if ((e as Error).name === "NotAllowedError") return;
      console.error(e);
      if (current === me) await speakWithDevice(words, lang, slow).catch(() => {});
    }
  } finally {
    if (current === me) {
      me.el?.classList.remove("playing");
      current = null;
    }
  }
}

function playRecording(me: Utterance, address: string, slow: boolean): Promise<void> {
  const audio = new Audio(address);
  me.audio = audio;
  audio.preservesPitch = true;
  audio.defaultPlaybackRate = audio.playbackRate = slow ? 0.72 : 1;
  return new Promise((resolve, reject) => {
    // Pausing is how `stop` ends a recording; a pause before playing began cuts `play` short with an
    // AbortError, which is the same ending and no failure.
    audio.onended = audio.onpause = () => resolve();
    audio.onerror = () => reject(new Error(`cannot play ${address}`));
    audio.play().catch((e) => ((e as Error)?.name === "AbortError" ? resolve() : reject(e)));
  });
}

/** The one native request that listens for the shell's end signal. */
let nativeWaiter: (() => void) | null = null;

function speakNatively(speak: (text: string, lang: string, rate: number) => void, text: string, lang: string, slow: boolean) {
  return new Promise<void>((resolve) => {
    const timeout = setTimeout(finish, NATIVE_SPEECH_LIMIT_MS);
    function finish() {
      clearTimeout(timeout);
      if (nativeWaiter === finish) nativeWaiter = null;
      resolve();
    }
    nativeWaiter = finish;
    speak(text, lang || "en", slow ? 0.7 : 1);
  });
}

const sameTag = (a: string, b: string) => a.replace(/_/g, "-").toLowerCase() === b.replace(/_/g, "-").toLowerCase();

function speakWithDevice(text: string, lang: string, slow: boolean): Promise<void> {
  if (typeof native?.speak === "function") return speakNatively(native.speak.bind(native), text, lang, slow);
  const synth = globalThis.speechSynthesis;
  if (!synth || typeof SpeechSynthesisUtterance === "undefined") return Promise.resolve();
  const tag = state.config.tts?.browserVoices?.[lang] || lang;
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = tag;
  const voices = synth.getVoices();
  const prefix = lang.toLowerCase();
  utterance.voice =
    voices.find((voice) => sameTag(voice.lang, tag)) ??
    (prefix ? voices.find((voice) => voice.lang.toLowerCase().startsWith(prefix)) : undefined) ??
    null;
  utterance.rate = slow ? 0.7 : 0.95;
  return new Promise((resolve) => {
    utterance.onend = () => resolve();
    utterance.onerror = () => resolve();
    synth.speak(utterance);
  });
}

/** Stops whatever speaks. */
export function stop(): void {
  const was = current;
  current = null;
  if (was) {
    was.audio?.pause();
    was.el?.classList.remove("playing");
  }
  globalThis.speechSynthesis?.cancel();
  if (typeof native?.stopSpeaking === "function") native.stopSpeaking();
  nativeWaiter?.();
}

// The Android shell reports the end of its speech on the page's global object.
const tovi = ((globalThis as { Tovi?: Record<string, unknown> }).Tovi ??= {});
tovi.onSpeakDone = () => nativeWaiter?.();

// ---------------------------------------------------------------------------
// Sound effects: synthesised tones, no files.

interface Tone {
  freq: number;
  at: number;
  len: number;
  wave?: OscillatorType;
  peak?: number;
}

export const EFFECTS: Record<"good" | "bad" | "done" | "tick", Tone[]> = {
  good: [
    { freq: 660, at: 0, len: 0.12 },
    { freq: 990, at: 0.09, len: 0.2 },
  ],
  bad: [
    { freq: 220, at: 0, len: 0.18, wave: "triangle", peak: 0.12 },
    { freq: 175, at: 0.12, len: 0.25, wave: "triangle", peak: 0.1 },
  ],
  done: [523, 659, 784, 1047].map((freq, i) => ({ freq, at: i * 0.11, len: 0.25 })),
  tick: [{ freq: 880, at: 0, len: 0.05, peak: 0.05 }],
};

const QUIET = 0.0001;
let context: AudioContext | null = null;

function playTones(tones: Tone[]): void {
  if (!settings.sounds || typeof AudioContext === "undefined") return;
  try {
    context ??= new AudioContext();
    if (context.state === "suspended") void context.resume().catch(() => {});
    for (const { freq, at, len, wave = "sine", peak = 0.13 } of tones) {
      const start = context.currentTime + at;
      const oscillator = context.createOscillator();
      const gain = context.createGain();
      oscillator.type = wave;
      oscillator.frequency.value = freq;
      gain.gain.setValueAtTime(QUIET, start);
      gain.gain.exponentialRampToValueAtTime(peak, start + 0.015);
      gain.gain.exponentialRampToValueAtTime(QUIET, start + len);
      oscillator.connect(gain).connect(context.destination);
      oscillator.start(start);
      oscillator.stop(start + len + 0.02);
    }
  } catch {
    // No sound output: effects are only decoration.
  }
}

/** The four effects; each is silent while the `sounds` setting is off. */
export const sfx = {
  good: () => playTones(EFFECTS.good),
  bad: () => playTones(EFFECTS.bad),
  done: () => playTones(EFFECTS.done),
  tick: () => playTones(EFFECTS.tick),
};
