import { HttpError } from "../errors.js";
import type { Settings } from "../settings.js";

// The text-to-speech client for ElevenLabs. The key goes only into the request header; it is never logged.

export interface Synthesis {
  text: string;
  voiceId: string;
  model: string;
  /** the service's output format, such as "mp3_44100_128" */
  format: string;
}

const TIMEOUT_MS = 60_000;
/** The longest text recorded (2,000 characters) is some 2.5 minutes, 2.4 MB at 128 kbit/s: a reply past this is no recording. */
export const MAX_RECORDING_BYTES = 8 * 1024 * 1024;
/** A reply in words (a transcript, a refusal) is a few hundred bytes. */
export const MAX_REPLY_BYTES = 64 * 1024;

/** The recording of one text as the service returns it (the bytes of one audio file). */
export async function synthesize(settings: Settings, request: Synthesis): Promise<Buffer> {
  const address = `${settings.elevenlabsBaseUrl}/v1/text-to-speech/${encodeURIComponent(request.voiceId)}?output_format=${encodeURIComponent(request.format)}`;
  let res: Response;
  try {
    res = await fetch(address, {
      method: "POST",
      headers: { "xi-api-key": settings.elevenlabsApiKey, "content-type": "application/json", accept: "audio/*" },
      body: JSON.stringify({ text: request.text, model_id: request.model }),
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
  } catch {
    throw new HttpError(502, "The recording service ElevenLabs could not be reached. Please try again later.");
  }
  if (!res.ok) throw new HttpError(502, `The recording service ElevenLabs refused the text: ${await refusal(res)}`);
  let audio: Buffer | null;
  try {
    audio = await bodyUpTo(res, MAX_RECORDING_BYTES);
  } catch {
    throw new HttpError(502, "The recording service ElevenLabs stopped sending the recording. Please try again later.");
  }
  if (!audio) throw new HttpError(502, "The recording service ElevenLabs sent a recording far larger than any text needs.");
  if (!audio.length) throw new HttpError(502, "The recording service ElevenLabs sent an empty recording.");
  return audio;
}

/**
 * The body of a reply, or null when it is longer than `limit` bytes: a declared length past it is not read at
 * all, and reading stops as soon as the bytes go past it, so no reply can fill the server's memory.
 */
export async function bodyUpTo(res: Response, limit: number): Promise<Buffer | null> {
  if (Number(res.headers.get("content-length")) > limit) {
    await res.body?.cancel().catch(() => {});
    return null;
  }
  if (!res.body) return Buffer.alloc(0);
  const reader = res.body.getReader();
  const chunks: Uint8Array[] = [];
  let size = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) return Buffer.concat(chunks);
    size += value.byteLength;
    if (size > limit) {
      await reader.cancel().catch(() => {});
      return null;
    }
    chunks.push(value);
  }
}

/** The service's own reason (`detail` as a text, or its `message`), else the status. */
export async function refusal(res: Response): Promise<string> {
  const fallback = `${res.status} ${res.statusText}`.trim() + ".";
  try {
    const bytes = await bodyUpTo(res, MAX_REPLY_BYTES);
    if (!bytes) return fallback;
    const body = JSON.parse(bytes.toString("utf8")) as { detail?: unknown };
    const detail = body?.detail;
    const message = typeof detail === "string" ? detail : (detail as { message?: unknown } | undefined)?.message;
    return typeof message === "string" && message.trim() ? message.trim().slice(0, 300) : fallback;
  } catch {
    return fallback;
  }
}
