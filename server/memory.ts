// Things worked out once and kept for the next asker, held to a number of bytes (and of entries) per process:
// once there is no more room, what was kept first goes first.

export interface Memory<T> {
  get(key: string): T | undefined;
  /** Keeps `value`, which takes `bytes`, in place of whatever `key` held; a value larger than all the room is not kept, and takes no other's place. */
  set(key: string, value: T, bytes: number): void;
  delete(key: string): void;
}

export function boundedMemory<T>(maxBytes: number, maxEntries = Infinity): Memory<T> {
  const kept = new Map<string, { value: T; bytes: number }>();
  let used = 0;
  const forget = (key: string) => {
    const known = kept.get(key);
    if (!known) return;
    kept.delete(key);
    used -= known.bytes;
  };
  return {
    get: (key) => kept.get(key)?.value,
    set(key, value, bytes) {
      forget(key);
      if (bytes > maxBytes) return;
      kept.set(key, { value, bytes });
      used += bytes;
      for (const oldest of kept.keys()) {
        if (used <= maxBytes && kept.size <= maxEntries) break;
        forget(oldest);
      }
    },
    delete: forget,
  };
}
