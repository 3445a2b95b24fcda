import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";

// A stand-in for ElevenLabs on loopback, for tests: it answers a text-to-speech request like the service,
// with a small "recording" whose bytes name the voice and the text, and a speech-to-text request with what
// it "hears": the text that `heard` is set to, else the recording's bytes read as text; and the account's
// characters of the month as `subscription` says.

export interface FakeTtsCall {
  voiceId: string;
  format: string | null;
  apiKey: string | undefined;
  body: { text?: string; model_id?: string };
}

export interface FakeSttCall {
  apiKey: string | undefined;
  model: string | null;
  language: string | null;
  /** the media type of the sent file */
  type: string;
  bytes: number;
}

export interface FakeElevenLabs {
  url: string;
  apiKey: string;
  calls: FakeTtsCall[];
  transcriptions: FakeSttCall[];
  /** what every recording is heard as; null: its bytes as text */
  heard: string | null;
  /** set to make the next answers a refusal */
  refuse: { status: number; message: string } | null;
  /** milliseconds each answer waits, as a slow service would */
  delayMs: number;
  /** the account's characters this month, as the subscription answer gives them */
  subscription: { character_count: number; character_limit: number; next_character_count_reset_unix: number };
  /** how often the subscription was asked for */
  subscriptionCalls: number;
  close(): Promise<void>;
}

export async function startFakeElevenLabs(apiKey = "test-eleven-key"): Promise<FakeElevenLabs> {
  const fake: FakeElevenLabs = {
    url: "", apiKey, calls: [], transcriptions: [], heard: null, refuse: null, delayMs: 0,
    subscription: { character_count: 1200, character_limit: 100_000, next_character_count_reset_unix: 1_767_225_600 },
    subscriptionCalls: 0,
    close: async () => {},
  };
  const server = createServer(async (req, res) => {
    const address = new URL(req.url ?? "/", "http://localhost");
    if (req.method === "POST" && address.pathname === "/v1/speech-to-text") return transcribe(fake, req, res);
    if (req.method === "GET" && address.pathname === "/v1/user/subscription") {
      fake.subscriptionCalls += 1;
      if (await refused(fake, req.headers["xi-api-key"] as string | undefined, res)) return;
      res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ tier: "creator", ...fake.subscription }));
      return;
    }
    const match = /^\/v1\/text-to-speech\/([^/]+)$/.exec(address.pathname);
    if (req.method !== "POST" || !match) {
      res.writeHead(404, { "content-type": "application/json" }).end(JSON.stringify({ detail: "Not found" }));
      return;
    }
    const call: FakeTtsCall = {
      voiceId: decodeURIComponent(match[1]),
      format: address.searchParams.get("output_format"),
      apiKey: req.headers["xi-api-key"] as string | undefined,
      body: JSON.parse((await readBody(req)) || "{}"),
    };
    fake.calls.push(call);
    if (await refused(fake, call.apiKey, res)) return;
    res.writeHead(200, { "content-type": "audio/mpeg" }).end(Buffer.from(`ID3 ${call.voiceId} ${call.body.text}`));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}

/** Waits as set, then answers a wrong key or a set refusal as the service does; false when the call may go on. */
async function refused(fake: FakeElevenLabs, key: string | undefined, res: ServerResponse): Promise<boolean> {
  if (fake.delayMs) await new Promise((resolve) => setTimeout(resolve, fake.delayMs));
  const refusal =
    key !== fake.apiKey ? { status: 401, detail: { status: "invalid_api_key", message: "Invalid API key" } }
    : fake.refuse ? { status: fake.refuse.status, detail: { status: "refused", message: fake.refuse.message } }
    : null;
  if (refusal) res.writeHead(refusal.status, { "content-type": "application/json" }).end(JSON.stringify({ detail: refusal.detail }));
  return !!refusal;
}

async function transcribe(fake: FakeElevenLabs, req: IncomingMessage, res: ServerResponse): Promise<void> {
  const body = await readBytes(req);
  const form = await new Response(new Uint8Array(body), { headers: { "content-type": req.headers["content-type"] ?? "" } }).formData().catch(() => null);
  const file = form?.get("file");
  if (!form || !(file instanceof Blob)) {
    res.writeHead(422, { "content-type": "application/json" }).end(JSON.stringify({ detail: { status: "invalid_content", message: "Send a file." } }));
    return;
  }
  const text = (name: string) => (typeof form.get(name) === "string" ? (form.get(name) as string) : null);
  const audio = Buffer.from(await file.arrayBuffer());
  const apiKey = req.headers["xi-api-key"] as string | undefined;
  fake.transcriptions.push({ apiKey, model: text("model_id"), language: text("language_code"), type: file.type, bytes: audio.length });
  if (await refused(fake, apiKey, res)) return;
  const heard = fake.heard ?? audio.toString("utf8");
  res.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ language_code: text("language_code") ?? "es", language_probability: 1, text: heard, words: [] }));
}

async function readBytes(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks);
}

async function readBody(req: IncomingMessage): Promise<string> {
  return (await readBytes(req)).toString("utf8");
}
