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
  const audio = Buffer.from(await res.arrayBuffer());
  if (!audio.length) throw new HttpError(502, "The recording service ElevenLabs sent an empty recording.");
  return audio;
}

/** The service's own reason (`detail` as a text, or its `message`), else the status. */
export async function refusal(res: Response): Promise<string> {
  const fallback = `${res.status} ${res.statusText}`.trim() + ".";
  try {
    const body = (await res.json()) as { detail?: unknown };
    const detail = body?.detail;
    const message = typeof detail === "string" ? detail : (detail as { message?: unknown } | undefined)?.message;
    return typeof message === "string" && message.trim() ? message.trim().slice(0, 300) : fallback;
  } catch {
    return fallback;
  }
}
