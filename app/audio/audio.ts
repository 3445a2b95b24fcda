// Speech and sound effects. A course text is spoken from the course's own recording when it has one,
// from a recording made on the spot while an author works in the Studio, and otherwise with a voice of
// the device. Only the newest text speaks; every step after a wait checks that its utterance is still
// the current one, so a late answer never speaks over a newer text or unmarks a newer element.

import { courseBase, getJSON, native, requestTts, state } from "../foundation/store";
import { toast } from "../foundation/ui";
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
/** Browsers list their voices late; a device that lists none yet gets this long to announce them. */
export const VOICES_WAIT_MS = 1500;
/** Told once per page load, the first time a text finds no way to be heard. */
export const CANNOT_SPEAK = "🔇 This device has no voice for this language, so texts cannot be read aloud.";

// ---------------------------------------------------------------------------
// Clip keys and the recordings index

export { normalizeText };

/** "<lang>|<voice id>|<normalised text>", or null when the language has no recording voice. */
export function clipKey(text: unknown, lang: string, voiceKey?: string): string | null {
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

export function hasClip(text: unknown, lang: string, voiceKey?: string): boolean {
  const key = clipKey(text, lang, voiceKey);
  return key !== null && Object.hasOwn(index.clips, key);
}

/** An author in the Studio may have a text recorded on the spot, unless it failed before. */
const mayRecord = (key: string) => !!state.canRecord && !!state.api.tts && !failedKeys.has(key);

/** Loads the open course's index when needed; the course's id, or null without an open course. */
async function openCourseIndex(): Promise<string | null> {
  await ensureIndex();
  const courseId = state.course?.id ?? null;
  // Another course opened meanwhile: its index is not loaded yet, so its texts have no recording.
  return index.courseId === courseId ? courseId : null;
}

/** Where the text's recording is, asking the server for one when an author may record. */
async function recordingAddress(text: string, lang: string, voiceKey?: string): Promise<string | null> {
  const key = clipKey(text, lang, voiceKey);
  const courseId = key === null ? null : await openCourseIndex();
  if (key === null || courseId === null) return null;
  if (Object.hasOwn(index.clips, key)) return courseBase(courseId) + "audio/" + index.clips[key];
  if (!mayRecord(key)) return null;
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
// Whether a text can be heard

function speechSynth(): SpeechSynthesis | null {
  const synth = globalThis.speechSynthesis;
  return synth && typeof SpeechSynthesisUtterance !== "undefined" ? synth : null;
}

let voicesAnnounced: Promise<void> | null = null;

/** The device's voices, once the browser listed them or had its time to. */
async function deviceVoices(synth: SpeechSynthesis): Promise<SpeechSynthesisVoice[]> {
  if (synth.getVoices().length) return synth.getVoices();
  voicesAnnounced ??= new Promise((resolve) => {
    const done = () => {
      clearTimeout(timer);
      synth.removeEventListener?.("voiceschanged", done);
      resolve();
    };
    const timer = setTimeout(done, VOICES_WAIT_MS);
    synth.addEventListener?.("voiceschanged", done);
  });
  await voicesAnnounced;
  return synth.getVoices();
}

const sameTag = (a: string, b: string) => a.replace(/_/g, "-").toLowerCase() === b.replace(/_/g, "-").toLowerCase();

/** The configured tag's voice, else the first whose tag begins with the language code. */
function voiceFor(voices: SpeechSynthesisVoice[], lang: string): SpeechSynthesisVoice | null {
  const tag = state.config.tts?.browserVoices?.[lang] || lang;
  const prefix = lang.toLowerCase();
  return voices.find((voice) => sameTag(voice.lang, tag)) ?? (prefix ? voices.find((voice) => voice.lang.toLowerCase().startsWith(prefix)) : undefined) ?? null;
}

/** A text without a language is heard in any voice; one with a language needs a voice of it. */
const hasVoiceFor = (voices: SpeechSynthesisVoice[], lang: string) => (lang ? voiceFor(voices, lang) !== null : voices.length > 0);

/** The Android shell is taken to speak every language; a browser needs a voice of it. */
async function deviceSpeaks(lang: string): Promise<boolean> {
  if (typeof native?.speak === "function") return true;
  const synth = speechSynth();
  return synth !== null && hasVoiceFor(await deviceVoices(synth), lang);
}

/** Whether the text can be heard here: from its recording, one an author may make now, or a device voice of its language. */
export async function canSpeak(text: unknown, lang = "", voiceKey?: string): Promise<boolean> {
  const words = normalizeText(text);
  if (!words) return false;
  const key = clipKey(words, lang, voiceKey);
  if (key !== null && (await openCourseIndex()) !== null && (Object.hasOwn(index.clips, key) || mayRecord(key))) return true;
  return deviceSpeaks(lang);
}

let toldCannotSpeak = false;

function tellCannotSpeak(): void {
  if (toldCannotSpeak) return;
  toldCannotSpeak = true;
  toast(CANNOT_SPEAK, "info", 6000);
}

// ---------------------------------------------------------------------------
// Speaking

let current: Utterance | null = null;

/** Speaks the text (a number or a flag of a course file reads as its text); resolves when speaking ended or was stopped. */
export async function say(text: unknown, options: SayOptions = {}): Promise<void> {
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
    if (!address) return await speakWithDevice(me, words, lang, slow);
    try {
      await playRecording(me, address, slow);
    } catch (e) {
      // Sound refused before the learner touched the page: stay silent.
      if ((e as Error).name === "NotAllowedError") return;
      console.error(e);
      if (current === me) await speakWithDevice(me, words, lang, slow).catch(() => {});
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

async function speakWithDevice(me: Utterance, text: string, lang: string, slow: boolean): Promise<void> {
  if (typeof native?.speak === "function") return speakNatively(native.speak.bind(native), text, lang, slow);
  const synth = speechSynth();
  const voices = synth ? await deviceVoices(synth) : [];
  if (current !== me) return;
  if (!hasVoiceFor(voices, lang)) tellCannotSpeak();
  // Without a voice of its language the platform's default voice still tries.
  if (!synth) return;
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.lang = state.config.tts?.browserVoices?.[lang] || lang;
  utterance.voice = voiceFor(voices, lang);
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
