// Spoken answers: recording a sentence from the microphone and having the course server check it.

import { api } from "../foundation/store";

/** The first of these that the device records in is used; the server's speech service takes them all. */
export const RECORDING_TYPES = ["audio/webm;codecs=opus", "audio/webm", "audio/mp4", "audio/ogg;codecs=opus"];
/** A sentence is said in far less; a forgotten recording ends by itself. */
export const RECORDING_LIMIT_MS = 7000;
/** Words of a reply that are shown: the server sends one per word of a bounded sentence. */
const MAX_REPLY_WORDS = 100;
const MAX_HEARD = 500;

export interface Recording {
  stop(): void;
  /** the audio, once the recording has stopped */
  done: Promise<Blob>;
}

export interface SpokenReply {
  ok: boolean;
  words: { text: string; ok: boolean }[];
  heard: string;
}

/** Whether the device can record at all: a recorder, microphone access not refused, and a microphone. */
export async function canRecord(): Promise<boolean> {
  const media = globalThis.navigator?.mediaDevices;
  if (typeof globalThis.MediaRecorder !== "function" || typeof media?.getUserMedia !== "function") return false;
  try {
    const permission = await navigator.permissions?.query({ name: "microphone" as PermissionName });
    if (permission?.state === "denied") return false;
  } catch {
    // Browsers that cannot be asked about the microphone still ask the learner when it is opened.
  }
  try {
    return (await media.enumerateDevices()).some((device) => device.kind === "audioinput");
  } catch {
    return false;
  }
}

/** Whether a failure to open the microphone means the learner (or the browser) refused it. */
export const micRefused = (error: unknown): boolean => ["NotAllowedError", "SecurityError"].includes((error as Error)?.name);

let active: Recording | null = null;

/** Stops whatever records, as when the lesson is left. */
export function stopRecording(): void {
  active?.stop();
}

/** Opens the microphone and records until stopped or for 7 s; the microphone is released at the end. */
export async function startRecording(): Promise<Recording> {
  const stream = await navigator.mediaDevices.getUserMedia({ audio: { echoCancellation: true, noiseSuppression: true } });
  const release = () => stream.getTracks().forEach((track) => track.stop());
  const chosen = RECORDING_TYPES.find((type) => MediaRecorder.isTypeSupported?.(type));
  let recorder: MediaRecorder;
  try {
    recorder = new MediaRecorder(stream, chosen ? { mimeType: chosen } : undefined);
  } catch (error) {
    release();
    throw error;
  }
  const chunks: Blob[] = [];
  recorder.addEventListener("dataavailable", (event) => {
    if (event.data.size) chunks.push(event.data);
  });
  const done = new Promise<Blob>((resolve) => {
    recorder.addEventListener("stop", () => {
      release();
      resolve(new Blob(chunks, { type: recorder.mimeType || chosen || "audio/webm" }));
    });
  });
  const stop = () => {
    clearTimeout(limit);
    if (recorder.state !== "inactive") recorder.stop();
  };
  try {
    recorder.start();
  } catch (error) {
    release();
    throw error;
  }
  const limit = setTimeout(stop, RECORDING_LIMIT_MS);
  const recording: Recording = { stop, done };
  active = recording;
  void done.then(() => {
    if (active === recording) active = null;
  });
  return recording;
}

/** The server's verdict on the audio as the sentence in the language; fails as the server call does. */
export async function checkSpoken(audio: Blob, lang: string, expect: string): Promise<SpokenReply> {
  const reply = await api("POST", `api/speech?lang=${encodeURIComponent(lang)}&expect=${encodeURIComponent(expect)}`, audio);
  const words: unknown[] = Array.isArray(reply.words) ? reply.words.slice(0, MAX_REPLY_WORDS) : [];
  return {
    ok: reply.ok === true,
    words: words.map((word) => {
      const { text, ok } = (word ?? {}) as { text?: unknown; ok?: unknown };
      return { text: String(text ?? ""), ok: ok === true };
    }),
    heard: typeof reply.heard === "string" ? reply.heard.slice(0, MAX_HEARD) : "",
  };
}
