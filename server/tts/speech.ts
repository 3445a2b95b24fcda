import { normalizeText } from "../../app/audio/clipkey.js";
import { HttpError } from "../errors.js";
import type { Settings } from "../settings.js";
import { bodyUpTo, MAX_REPLY_BYTES, refusal } from "./elevenlabs.js";

// The speech-to-text client for ElevenLabs: what a learner said in a recording. The recording is sent once
// and kept nowhere; the key goes only into the request header.

export interface Transcription {
  audio: Buffer;
  /** the recording's media type as the browser gave it */
  type: string;
  lang: string;
}

const MODEL = "scribe_v1";
const TIMEOUT_MS = 30_000;
/** A spoken answer is a sentence; a longer transcript is cut, as nobody reads past it. */
export const MAX_HEARD = 1_000;

/** The text heard in the recording, normalised (empty when nothing was said); `cancel` stops the call midway. */
export async function transcribe(settings: Settings, request: Transcription, cancel: AbortSignal): Promise<string> {
  const form = new FormData();
  form.append("model_id", MODEL);
  form.append("language_code", request.lang);
  // Laughter and noises would come back as words of the answer.
  form.append("tag_audio_events", "false");
  form.append("file", new Blob([new Uint8Array(request.audio)], { type: request.type }), "answer");
  let res: Response;
  try {
    res = await fetch(`${settings.elevenlabsBaseUrl}/v1/speech-to-text`, {
      method: "POST",
      headers: { "xi-api-key": settings.elevenlabsApiKey, accept: "application/json" },
      body: form,
      signal: AbortSignal.any([AbortSignal.timeout(TIMEOUT_MS), cancel]),
    });
  } catch {
    throw new HttpError(502, "The speech service ElevenLabs could not be reached. Please try again later.");
  }
  if (!res.ok) throw new HttpError(502, `The speech service ElevenLabs could not check the recording: ${await refusal(res)}`);
  let text: unknown;
  try {
    const body = await bodyUpTo(res, MAX_REPLY_BYTES);
    text = body && (JSON.parse(body.toString("utf8")) as { text?: unknown })?.text;
  } catch {
    text = undefined;
  }
  if (typeof text !== "string") throw new HttpError(502, "The speech service ElevenLabs sent an answer without a text.");
  return normalizeText(text.slice(0, MAX_HEARD));
}
