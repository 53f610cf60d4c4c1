// Telling a top-level block of the editor's document from the ones written
// before, without serializing it: a hash finds the candidates, and a walk
// compares each with the copy kept, so a block counts as seen only when it is
// equal in every field. Only plain data is kept (what the editor and the save
// channel send): objects with the usual prototype or none, arrays without
// holes, strings, finite numbers other than -0, booleans, null and undefined.
// Anything else, or nesting past the bound, is converted afresh each time.

const hasOwn = Object.prototype.hasOwnProperty;

/** Nesting of plain data past which a block is not kept (the profile refuses much less). */
const MAX_KEY_DEPTH = 256;

function isPlainObject(value: object): boolean {
  const prototype: unknown = Object.getPrototypeOf(value);
  return prototype === Object.prototype || prototype === null;
}

function mixString(hash: number, text: string): number {
  let h = Math.imul(hash ^ text.length, 0x01000193);
  for (let i = 0; i < text.length; i += 1) h = Math.imul(h ^ text.charCodeAt(i), 0x01000193);
  return h;
}

interface Hashed {
  hash: number;
  /** A rough size, for the cache's bound. */
  weight: number;
}

function hashInto(value: unknown, state: Hashed, depth: number): boolean {
  if (depth > MAX_KEY_DEPTH) return false;
  switch (typeof value) {
    case "string":
      state.hash = mixString(state.hash ^ 0x73, value);
      state.weight += value.length + 8;
      return true;
    case "number":
      if (!Number.isFinite(value) || Object.is(value, -0)) return false;
      state.hash = Math.imul(state.hash ^ (value * 1_000_003) ^ 0x6e, 0x01000193);
      state.weight += 8;
      return true;
    case "boolean":
      state.hash = Math.imul(state.hash ^ (value ? 0x74 : 0x66), 0x01000193);
      return true;
    case "undefined":
      state.hash = Math.imul(state.hash ^ 0x75, 0x01000193);
      return true;
    case "object":
      break;
    default:
      return false;
  }
  if (value === null) {
    state.hash = Math.imul(state.hash ^ 0x7a, 0x01000193);
    return true;
  }
  if (Array.isArray(value)) {
    if (Object.getPrototypeOf(value) !== Array.prototype) return false;
    state.hash = Math.imul(state.hash ^ 0x5b ^ value.length, 0x01000193);
    state.weight += 16;
    for (let i = 0; i < value.length; i += 1) {
      if (!(i in value) || !hashInto(value[i], state, depth + 1)) return false;
    }
    return true;
  }
  if (!isPlainObject(value)) return false;
  state.hash = Math.imul(state.hash ^ 0x7b, 0x01000193);
  state.weight += 32;
  for (const key in value) {
    state.hash = Math.imul(state.hash ^ key.length ^ (key.charCodeAt(0) << 8), 0x01000193);
    if (!hashInto((value as Record<string, unknown>)[key], state, depth + 1)) return false;
  }
  return true;
}

/** The hash and weight of a block of plain data, or null when it is not plain data. */
export function blockHash(value: unknown): Hashed | null {
  const state: Hashed = { hash: 0x811c9dc5, weight: 0 };
  return hashInto(value, state, 0) ? state : null;
}

/** A copy of plain data that no caller holds. */
export function plainCopy<T>(value: T): T {
  if (typeof value !== "object" || value === null) return value;
  if (Array.isArray(value)) return value.map(plainCopy) as T;
  const copy: Record<string, unknown> = {};
  for (const key in value) copy[key] = plainCopy((value as Record<string, unknown>)[key]);
  return copy as T;
}

/**
 * Whether `value` is plain data equal to the kept copy (made by `plainCopy` of
 * plain data) in every field.
 */
export function equalsKept(value: unknown, kept: unknown): boolean {
  if (typeof kept !== "object" || kept === null) return Object.is(value, kept);
  if (typeof value !== "object" || value === null) return false;
  if (Array.isArray(kept)) {
    if (!Array.isArray(value) || value.length !== kept.length || Object.getPrototypeOf(value) !== Array.prototype) return false;
    for (let i = 0; i < kept.length; i += 1) if (!(i in value) || !equalsKept(value[i], kept[i])) return false;
    return true;
  }
  if (Array.isArray(value) || !isPlainObject(value)) return false;
  const a = value as Record<string, unknown>;
  const b = kept as Record<string, unknown>;
  let keys = 0;
  for (const key in a) {
    if (!hasOwn.call(b, key)) return false;
    const mine = a[key];
    const theirs = b[key];
    if (typeof theirs === "object" && theirs !== null) {
      if (!equalsKept(mine, theirs)) return false;
      // The copy holds no NaN; 0 and -0 differ.
    } else if (mine !== theirs || (mine === 0 && 1 / mine !== 1 / (theirs as number))) return false;
    keys += 1;
  }
  // Every key of the value is one of the copy's; the same number of keys makes the sets equal.
  for (const _key in b) keys -= 1;
  return keys === 0;
}

/**
 * Whether `value` and everything in it is frozen: such a block cannot change
 * after it was seen, so the very same object is known by its identity alone.
 */
export function isDeepFrozen(value: unknown, depth = 0): boolean {
  if (typeof value !== "object" || value === null) return true;
  if (depth > MAX_KEY_DEPTH || !Object.isFrozen(value)) return false;
  if (Array.isArray(value)) {
    for (let i = 0; i < value.length; i += 1) if (!isDeepFrozen(value[i], depth + 1)) return false;
    return true;
  }
  for (const key in value) if (!isDeepFrozen((value as Record<string, unknown>)[key], depth + 1)) return false;
  return true;
}
