// The part of test-postgres.mjs that the load runs use.
export function startCluster(): Promise<{ url: string; data: string; stop: () => void; reason?: undefined } | { url?: undefined; data?: undefined; stop?: undefined; reason: string }>;
