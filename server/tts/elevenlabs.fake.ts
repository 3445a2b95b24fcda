import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";

// A stand-in for ElevenLabs on loopback, for tests: it answers a text-to-speech request like the service,
// with a small "recording" whose bytes name the voice and the text.

export interface FakeTtsCall {
  voiceId: string;
  format: string | null;
  apiKey: string | undefined;
  body: { text?: string; model_id?: string };
}

export interface FakeElevenLabs {
  url: string;
  apiKey: string;
  calls: FakeTtsCall[];
  /** set to make the next answers a refusal */
  refuse: { status: number; message: string } | null;
  /** milliseconds each answer waits, as a slow service would */
  delayMs: number;
  close(): Promise<void>;
}

export async function startFakeElevenLabs(apiKey = "test-eleven-key"): Promise<FakeElevenLabs> {
  const fake: FakeElevenLabs = { url: "", apiKey, calls: [], refuse: null, delayMs: 0, close: async () => {} };
  const server = createServer(async (req, res) => {
    const address = new URL(req.url ?? "/", "http://localhost");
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
    if (fake.delayMs) await new Promise((resolve) => setTimeout(resolve, fake.delayMs));
    if (call.apiKey !== apiKey) {
      res.writeHead(401, { "content-type": "application/json" }).end(JSON.stringify({ detail: { status: "invalid_api_key", message: "Invalid API key" } }));
    } else if (fake.refuse) {
      res.writeHead(fake.refuse.status, { "content-type": "application/json" }).end(JSON.stringify({ detail: { status: "refused", message: fake.refuse.message } }));
    } else {
      res.writeHead(200, { "content-type": "audio/mpeg" }).end(Buffer.from(`ID3 ${call.voiceId} ${call.body.text}`));
    }
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  fake.url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  fake.close = () => new Promise((resolve) => server.close(() => resolve()));
  return fake;
}

async function readBody(req: IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  return Buffer.concat(chunks).toString("utf8");
}
