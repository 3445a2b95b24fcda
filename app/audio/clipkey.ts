// How a course text is named in its recordings index. The server files recordings under the same keys,
// so both sides import this one module; it touches no screen element.

export interface RecordingVoice {
  id: string;
  name?: string;
  desc?: string;
}

/** Recording voices per language and voice key, as `tts.voices` of the app configuration has them. */
export type RecordingVoices = Record<string, Record<string, RecordingVoice>>;

/** NFC, every run of white space one blank, trimmed. Course files may hold a number or a flag where a text
 * belongs (a deck term `5`): those read as their text; anything else is no text. */
export function normalizeText(text: unknown): string {
  const value = typeof text === "string" ? text : typeof text === "number" || typeof text === "boolean" ? String(text) : "";
  return value.normalize("NFC").replace(/\s+/g, " ").trim();
}

/** The voice of that key for the language, else the language's "default"; null when it has none. */
export function recordingVoice(voices: RecordingVoices | undefined, lang: string, voiceKey?: string | null): RecordingVoice | null {
  const ofLang = voices?.[lang];
  if (!ofLang || typeof ofLang !== "object") return null;
  const voice = (voiceKey && Object.hasOwn(ofLang, voiceKey) ? ofLang[voiceKey] : undefined) ?? ofLang.default;
  return voice && typeof voice.id === "string" && voice.id ? voice : null;
}

/** "<lang>|<voice id>|<normalised text>", or null when the language has no recording voice. */
export function clipKey(voices: RecordingVoices | undefined, text: unknown, lang: string, voiceKey?: string | null): string | null {
  const voice = recordingVoice(voices, lang, voiceKey);
  return voice ? `${lang}|${voice.id}|${normalizeText(text)}` : null;
}
