import { bodyUpTo, MAX_REPLY_BYTES } from "../tts/elevenlabs.js";
import type { Settings } from "../settings.js";

// The text-to-speech service's own count of the characters of this month, as its account shows it.

export interface ServiceBudget {
  used: number;
  limit: number;
  /** when the count starts again, when the service says */
  resetsAt?: string;
}

const TIMEOUT_MS = 10_000;
/** The audio screen asks every two seconds while recording runs; the service is asked at most once a minute. */
export const BUDGET_KEPT_MS = 60_000;
const kept = new WeakMap<Settings, { until: number; budget: Promise<ServiceBudget | null> }>();

/** The service account's characters this month, or null without a key or when the service does not tell. */
export function serviceBudget(settings: Settings): Promise<ServiceBudget | null> {
  if (!settings.elevenlabsApiKey) return Promise.resolve(null);
  const known = kept.get(settings);
  if (known && known.until > Date.now()) return known.budget;
  const budget = askService(settings);
  kept.set(settings, { until: Date.now() + BUDGET_KEPT_MS, budget });
  return budget;
}

async function askService(settings: Settings): Promise<ServiceBudget | null> {
  try {
    const res = await fetch(`${settings.elevenlabsBaseUrl}/v1/user/subscription`, {
      headers: { "xi-api-key": settings.elevenlabsApiKey, accept: "application/json" },
      signal: AbortSignal.timeout(TIMEOUT_MS),
    });
    const bytes = await bodyUpTo(res, MAX_REPLY_BYTES);
    if (!res.ok || !bytes) return null;
    const answer = JSON.parse(bytes.toString("utf8")) as Record<string, unknown> | null;
    const used = answer?.character_count;
    const limit = answer?.character_limit;
    if (!isCount(used) || !isCount(limit)) return null;
    const reset = answer?.next_character_count_reset_unix;
    const resetsAt = isCount(reset) && reset > 0 ? new Date(reset * 1000) : null;
    return { used, limit, ...(resetsAt && !Number.isNaN(resetsAt.getTime()) ? { resetsAt: resetsAt.toISOString() } : {}) };
  } catch {
    return null;
  }
}

const isCount = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value) && value >= 0;
