// A small least-recently-used map bounded by the total weight of its values,
// so the conversion caches hold a few large notes at most, whatever is typed.
// A read only stamps the entry; the order is settled when the map must shrink,
// which it then does by a quarter, so reads stay cheap.

interface Slot<V> {
  value: V;
  weight: number;
  used: number;
}

export class WeightedLru<K, V> {
  private readonly entries = new Map<K, Slot<V>>();
  private total = 0;
  private clock = 0;

  constructor(private readonly maxWeight: number) {}

  /** The value under `key`, which becomes the most recently used. */
  get(key: K): V | undefined {
    const slot = this.entries.get(key);
    if (slot === undefined) return undefined;
    slot.used = ++this.clock;
    return slot.value;
  }

  /** Stores `value`; the least recently used values go when the weight passes the bound. A value heavier than the bound is not kept. */
  set(key: K, value: V, weight: number): void {
    this.delete(key);
    if (weight > this.maxWeight) return;
    this.entries.set(key, { value, weight, used: ++this.clock });
    this.total += weight;
    if (this.total > this.maxWeight) this.shrink();
  }

  delete(key: K): void {
    const slot = this.entries.get(key);
    if (slot === undefined) return;
    this.entries.delete(key);
    this.total -= slot.weight;
  }

  clear(): void {
    this.entries.clear();
    this.total = 0;
  }

  private shrink(): void {
    const oldestFirst = [...this.entries].sort((a, b) => a[1].used - b[1].used);
    for (const [key, slot] of oldestFirst) {
      if (this.total <= this.maxWeight * 0.75) break;
      this.entries.delete(key);
      this.total -= slot.weight;
    }
  }
}
