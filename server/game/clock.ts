import type { AppContext } from "../context.js";
import { readSetting, writeSetting } from "../site.js";

// The game's clock runs only while the game is switched on, so that fish do not starve while nobody can
// feed them. It is the real time less the time the game has spent switched off; the aquarium keeps its
// meal times on this clock.

export interface GameClock {
  /** the milliseconds the game was switched off, up to `offSince` */
  pausedMs: number;
  /** when the game was switched off, or null while it is on */
  offSince: string | null;
}

const KEY = "gameClock";
const RUNNING: GameClock = { pausedMs: 0, offSince: null };

/** The game's time at the real time `now`. */
export function gameTime(clock: GameClock, now: Date): Date {
  const stoppedAt = clock.offSince ? Math.min(Date.parse(clock.offSince), now.getTime()) : now.getTime();
  return new Date(stoppedAt - clock.pausedMs);
}

/** The clock after switching the game on or off at `now`; switching to the state it is in changes nothing. */
export function switchedClock(clock: GameClock, on: boolean, now: Date): GameClock {
  if (on && clock.offSince) return { pausedMs: clock.pausedMs + Math.max(0, now.getTime() - Date.parse(clock.offSince)), offSince: null };
  if (!on && !clock.offSince) return { pausedMs: clock.pausedMs, offSince: now.toISOString() };
  return clock;
}

export async function readClock(ctx: AppContext): Promise<GameClock> {
  const stored = (await readSetting(ctx, KEY)) as Partial<GameClock> | undefined;
  const pausedMs = stored?.pausedMs;
  const offSince = stored?.offSince;
  return {
    pausedMs: typeof pausedMs === "number" && Number.isFinite(pausedMs) && pausedMs >= 0 ? pausedMs : RUNNING.pausedMs,
    offSince: typeof offSince === "string" && !Number.isNaN(Date.parse(offSince)) ? offSince : RUNNING.offSince,
  };
}

/** Stops or restarts the clock as the site's game switch changes. */
export async function switchGameClock(ctx: AppContext, on: boolean, now = new Date()): Promise<void> {
  const clock = await readClock(ctx);
  const next = switchedClock(clock, on, now);
  if (next !== clock) await writeSetting(ctx, KEY, next);
}
