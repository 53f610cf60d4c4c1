/**
 * The one base of the system's typed errors. Callers tell failures apart by `_tag`, never by
 * message text; the underlying failure travels as the standard `cause`.
 */
export abstract class TaggedError extends Error {
  abstract readonly _tag: string;

  constructor(message: string, cause?: unknown) {
    super(message, cause === undefined ? undefined : { cause });
  }

  override get name(): string {
    return this._tag;
  }
}

/** Whether a value is a typed error of the given kind, even across module copies. */
export function hasTag<T extends string>(error: unknown, tag: T): error is TaggedError & { readonly _tag: T } {
  return error instanceof Error && (error as { _tag?: unknown })._tag === tag;
}
