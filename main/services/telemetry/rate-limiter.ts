/**
 * Token buckets for telemetry. Pure bookkeeping over a map the caller owns:
 * no clock, no logging. The caller passes `now` and turns the returned notice
 * into a log line, so the whole behaviour is a function of time.
 */

export interface RateLimit {
  size: number;
  refillIntervalMs: number;
}

export interface RateBucket {
  tokens: number;
  size: number;
  refillIntervalMs: number;
  lastRefill: number;
  dropped: number;
}

export type RateBuckets = Map<string, RateBucket>;

export const EVENT_RATE_LIMIT: RateLimit = { size: 10, refillIntervalMs: 10_000 };
export const EXCEPTION_RATE_LIMIT: RateLimit = { size: 5, refillIntervalMs: 60_000 };
export const EXCEPTION_GLOBAL_RATE_LIMIT: RateLimit = { size: 20, refillIntervalMs: 10_000 };
export const EXCEPTION_GLOBAL_KEY = "exceptions-global";
export const RATE_BUCKET_MAX_KEYS = 500;

export type RateNotice =
  | { kind: "engaged"; key: string }
  | { kind: "recovered"; key: string; dropped: number };

export interface RateDecision {
  admitted: boolean;
  notice?: RateNotice;
}

function wholeIntervals(bucket: RateBucket, now: number): number {
  return Math.max(0, Math.floor((now - bucket.lastRefill) / bucket.refillIntervalMs));
}

/** Removes every bucket that would be full again by now; its next use recreates it full. */
function evictRefilled(buckets: RateBuckets, now: number): void {
  for (const [key, bucket] of buckets) {
    if (bucket.tokens + wholeIntervals(bucket, now) >= bucket.size) buckets.delete(key);
  }
}

export function allowCapture(
  buckets: RateBuckets,
  key: string,
  limit: RateLimit,
  now: number,
  allowEviction = false,
): RateDecision {
  let bucket = buckets.get(key);
  if (bucket) {
    const n = wholeIntervals(bucket, now);
    if (n > 0) {
      bucket.tokens = Math.min(bucket.tokens + n, bucket.size);
      bucket.lastRefill += n * bucket.refillIntervalMs;
    }
  } else {
    if (allowEviction) {
      if (buckets.size >= RATE_BUCKET_MAX_KEYS) evictRefilled(buckets, now);
      if (buckets.size >= RATE_BUCKET_MAX_KEYS) return { admitted: false };
    }
    bucket = { tokens: limit.size, size: limit.size, refillIntervalMs: limit.refillIntervalMs, lastRefill: now, dropped: 0 };
    buckets.set(key, bucket);
  }

  if (bucket.tokens === 0) {
    bucket.dropped += 1;
    return bucket.dropped === 1 ? { admitted: false, notice: { kind: "engaged", key } } : { admitted: false };
  }
  bucket.tokens -= 1;
  if (bucket.dropped > 0) {
    const dropped = bucket.dropped;
    bucket.dropped = 0;
    return { admitted: true, notice: { kind: "recovered", key, dropped } };
  }
  return { admitted: true };
}
