/*
 * Drives the rate limiter through scripted captures with made-up clock values, so no test has to
 * wait. Each case starts from an empty bucket map, may prepare it, and then plays its steps in
 * order against that same map. Every decision is compared whole, including its notice, and some
 * cases also check how many buckets remain.
 */
import { describe, expect, it } from "vitest";
import {
  allowCapture,
  EVENT_RATE_LIMIT,
  EXCEPTION_RATE_LIMIT,
  RATE_BUCKET_MAX_KEYS,
  type RateBuckets,
  type RateDecision,
  type RateLimit,
} from "./rate-limiter";

type Step = [at: number, key: string, limit: RateLimit, evict: boolean, expected: RateDecision];

const ev = EVENT_RATE_LIMIT;
const ex = EXCEPTION_RATE_LIMIT;
const ok: RateDecision = { admitted: true };
/**
 * A refusal without a notice: either a further drop in a run already announced, or a new key
 * turned away at the cap.
 */
const no: RateDecision = { admitted: false };

/**
 * Expects every capture of the burst to pass without a notice, so the count must not exceed the
 * tokens the bucket holds at that time.
 */
function burst(at: number, key: string, limit: RateLimit, count: number, evict = false): Step[] {
  return Array.from({ length: count }, (): Step => [at, key, limit, evict, ok]);
}

/**
 * Spends tokens without checking the decisions. The keys run from k0 upwards, so a case can
 * address one of them later.
 */
function fill(buckets: RateBuckets, count: number, uses: number, at = 0): void {
  for (let i = 0; i < count; i += 1) {
    for (let u = 0; u < uses; u += 1) allowCapture(buckets, `exception:k${i}`, ex, at, true);
  }
}

describe("allowCapture", () => {
  // The event cases rest on a bucket of ten tokens that regains one every 10 s. In the first case
  // ten captures empty it, the drop at 950 ms is announced and the one at 9,999 ms is silent. At
  // 10,000 ms one token returns and two drops are reported; that capture spends the token, so the
  // next drop is announced again.
  const cases: Array<{ name: string; setup?: (b: RateBuckets) => void; steps: Step[]; size?: number }> = [
    {
      name: "eleven events in one second: ten pass, the eleventh is dropped, and the next refill reports the drop",
      steps: [
        ...burst(0, "event:a", ev, 9),
        [900, "event:a", ev, false, ok],
        [950, "event:a", ev, false, { admitted: false, notice: { kind: "engaged", key: "event:a" } }],
        [9_999, "event:a", ev, false, no],
        [10_000, "event:a", ev, false, { admitted: true, notice: { kind: "recovered", key: "event:a", dropped: 2 } }],
        // a new run of drops is announced again
        [10_001, "event:a", ev, false, { admitted: false, notice: { kind: "engaged", key: "event:a" } }],
      ],
    },
    {
      name: "an emptied bucket regains one token per interval: two tokens 25 s later",
      steps: [...burst(0, "event:b", ev, 10), [25_000, "event:b", ev, false, ok], [25_000, "event:b", ev, false, ok], [25_000, "event:b", ev, false, { admitted: false, notice: { kind: "engaged", key: "event:b" } }]],
    },
    {
      name: "refills count whole intervals from the bucket's creation, not from the last capture",
      steps: [
        ...burst(0, "event:c", ev, 10),
        [15_000, "event:c", ev, false, ok],
        [19_999, "event:c", ev, false, { admitted: false, notice: { kind: "engaged", key: "event:c" } }],
        [20_000, "event:c", ev, false, { admitted: true, notice: { kind: "recovered", key: "event:c", dropped: 1 } }],
      ],
    },
    {
      name: "a bucket never holds more than its size however long it rested",
      steps: [[0, "event:d", ev, false, ok], ...burst(10_000_000, "event:d", ev, 10), [10_000_000, "event:d", ev, false, { admitted: false, notice: { kind: "engaged", key: "event:d" } }]],
    },
    {
      name: "five identical exceptions pass, a sixth within 60 s is dropped; another key has its own bucket",
      steps: [
        ...burst(0, "exception:ctx1:E", ex, 5, true),
        [59_999, "exception:ctx1:E", ex, true, { admitted: false, notice: { kind: "engaged", key: "exception:ctx1:E" } }],
        [59_999, "exception:ctx2:E", ex, true, ok],
        [60_000, "exception:ctx1:E", ex, true, { admitted: true, notice: { kind: "recovered", key: "exception:ctx1:E", dropped: 1 } }],
      ],
    },
    {
      name: "at the key cap a new exception key evicts only buckets that would be full again",
      // After 60 s each bucket has regained one token. The first 250 stand at 1 of 5 and must
      // stay, while the others are back at 5 and can go, since a full bucket remembers nothing a
      // new one would not. With the new key, 251 remain.
      setup: (b) => {
        fill(b, 250, 5); // emptied: one refill later still short of full
        for (let i = 250; i < RATE_BUCKET_MAX_KEYS; i += 1) allowCapture(b, `exception:k${i}`, ex, 0, true); // one token short
      },
      steps: [[60_000, "exception:new", ex, true, ok]],
      size: 251,
    },
    {
      name: "at the key cap with nothing evictable a new key is refused silently while known keys pass",
      // One second later no token has returned, so each bucket stands at 4 of 5 and none can be
      // evicted. The event key passes without eviction and is added beyond the cap, hence the
      // extra one in the size.
      setup: (b) => fill(b, RATE_BUCKET_MAX_KEYS, 1),
      steps: [
        [1_000, "exception:new", ex, true, no],
        [1_000, "exception:k7", ex, true, ok],
        [1_000, "event:still-open", ev, false, ok],
      ],
      size: RATE_BUCKET_MAX_KEYS + 1,
    },
  ];

  it.each(cases)("$name", ({ setup, steps, size }) => {
    const buckets: RateBuckets = new Map();
    setup?.(buckets);
    // The steps depend on each other through the shared map, so the message names the step and its
    // time to show where a sequence first went wrong.
    steps.forEach(([at, key, limit, evict, expected], index) => {
      expect(allowCapture(buckets, key, limit, at, evict), `step ${index} at ${at} ms`).toEqual(expected);
    });
    if (size !== undefined) expect(buckets.size).toBe(size);
  });
});
