// Latencies per kind of request, and what the report shows of them.

export interface KindStats {
  /** each answer's time in milliseconds, in arrival order */
  ms: number[];
  errors: number;
  /** what failed, by status and address: a count of each */
  failures?: Record<string, number>;
}

/**
 * Keyed by the kind given with each request, such as "file" or "search".
 */
export type StepStats = Record<string, KindStats>;

export function recorder() {
  let stats: StepStats = {};
  return {
    add(kind: string, ms: number, failure: string | null) {
      const entry = (stats[kind] ??= { ms: [], errors: 0 });
      // Kept to a tenth of a millisecond, 12.34 as 12.3. A failed request's time is recorded too,
      // so it counts in the rates and percentiles.
      entry.ms.push(Math.round(ms * 10) / 10);
      if (failure === null) return;
      entry.errors += 1;
      entry.failures ??= {};
      entry.failures[failure] = (entry.failures[failure] ?? 0) + 1;
    },
    /** What was recorded since the last take. */
    take(): StepStats {
      // Hands over the object itself and starts a new one, so later requests never change what the
      // caller took.
      const taken = stats;
      stats = {};
      return taken;
    },
  };
}

/**
 * Adds up the parts by kind in fresh entries, leaving the parts as they were. The times end up
 * part after part, no longer in order of arrival.
 */
export function merge(parts: StepStats[]): StepStats {
  const all: StepStats = {};
  for (const part of parts) {
    for (const [kind, { ms, errors, failures = {} }] of Object.entries(part)) {
      const entry = (all[kind] ??= { ms: [], errors: 0 });
      // One push per value, since spreading a very long list into a single call can exceed the
      // engine's argument limit.
      for (const value of ms) entry.ms.push(value);
      entry.errors += errors;
      for (const [failure, n] of Object.entries(failures)) {
        entry.failures ??= {};
        entry.failures[failure] = (entry.failures[failure] ?? 0) + n;
      }
    }
  }
  return all;
}

/**
 * Needs ascending values. With 200 of them, p95 takes index 190, the 191st smallest; the cap keeps
 * p = 100 on the last value, and an empty list gives 0.
 */
export function percentile(sorted: ArrayLike<number>, p: number): number {
  if (!sorted.length) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

export interface Line {
  kind: string;
  perSecond: number;
  p50: number;
  p95: number;
  p99: number;
  errors: number;
}

/** One line per kind and one for all, over a step of `seconds`. */
export function summarize(stats: StepStats, seconds: number): Line[] {
  const line = (kind: string, ms: number[], errors: number): Line => {
    // A typed array sorts by number, where a plain array's sort would put 10 before 9; it is also
    // a copy, so the recorded order stays.
    const sorted = Float64Array.from(ms).sort();
    return { kind, perSecond: ms.length / seconds, p50: percentile(sorted, 50), p95: percentile(sorted, 95), p99: percentile(sorted, 99), errors };
  };
  const kinds = Object.keys(stats).sort();
  // The "all" line takes its percentiles from the pooled times, since those of the separate kinds
  // cannot be averaged into them.
  const all = Object.values(stats).flatMap((entry) => entry.ms);
  const errors = Object.values(stats).reduce((sum, entry) => sum + entry.errors, 0);
  return [...kinds.map((kind) => line(kind, stats[kind].ms, stats[kind].errors)), line("all", all, errors)];
}

export function table(lines: Line[]): string {
  const rows = lines.map((l) => [l.kind, l.perSecond.toFixed(1), l.p50.toFixed(1), l.p95.toFixed(1), l.p99.toFixed(1), String(l.errors)]);
  const head = ["kind", "req/s", "p50 ms", "p95 ms", "p99 ms", "errors"];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  // The first column is padded on the right and the number columns on the left, so that the
  // decimal points line up.
  return [head, ...rows].map((r) => r.map((cell, i) => (i ? cell.padStart(widths[i]) : cell.padEnd(widths[i]))).join("  ")).join("\n");
}

/** The failures of a step, most frequent first. */
export function failureLines(stats: StepStats): string[] {
  // The same failure under two kinds stays two entries, each with its own count; only the ten
  // largest are shown.
  const all = Object.values(stats).flatMap((entry) => Object.entries(entry.failures ?? {}));
  return all.sort((a, b) => b[1] - a[1]).slice(0, 10).map(([failure, n]) => `  ${n} × ${failure}`);
}
