import { isLoopbackHost } from "../../base/endpoint-policy";
import { TaggedError } from "../../../common/tagged-error";

/** What the desktop shell's updater reports of one check and its background download. */
export interface NativeUpdaterEvents {
  "checking-for-update": [];
  "update-available": [];
  "update-not-available": [];
  "update-downloaded": [info: { releaseNotes: string | null; releaseName: string | null }];
  error: [error: Error];
}

export type NativeUpdaterEventName = keyof NativeUpdaterEvents;

/**
 * The desktop shell's application updater: it is pointed at a feed address, checks it,
 * downloads a found update in the background and installs it on request.
 */
export interface NativeUpdater {
  /** Throws `UpdateFeedRefused` when the address may not be used. */
  setFeedURL(url: string): void;
  /** Starts a check; the outcome arrives as events. Never rejects for a failed check. */
  checkForUpdates(): Promise<void>;
  /** Quits the application and installs the staged update, or throws why it cannot. */
  quitAndInstall(): void;
  on<E extends NativeUpdaterEventName>(event: E, listener: (...args: NativeUpdaterEvents[E]) => void): unknown;
  off<E extends NativeUpdaterEventName>(event: E, listener: (...args: NativeUpdaterEvents[E]) => void): unknown;
  dispose(): void;
}

export class UpdateFeedRefused extends TaggedError {
  readonly _tag = "UpdateFeedRefused";
}

/** The downloaded package is not the one the feed described; nothing is staged. */
export class UpdateDigestMismatch extends TaggedError {
  readonly _tag = "UpdateDigestMismatch";
  constructor(readonly version: string) {
    super(`Downloaded update ${version} does not match its SHA-512 digest`);
  }
}

/** The feed broke its contract or the package could not be fetched. */
export class UpdateFeedFailed extends TaggedError {
  readonly _tag = "UpdateFeedFailed";
  constructor(
    message: string,
    readonly status?: number,
    cause?: unknown,
  ) {
    super(message, cause);
  }
}

/** The package grew past the size the feed declared (or the cap when it declared none); nothing is staged. */
export class UpdatePackageTooLarge extends TaggedError {
  readonly _tag = "UpdatePackageTooLarge";
  constructor(readonly limitBytes: number) {
    super(`Update package exceeds ${limitBytes} bytes`);
  }
}

/** The update cache's disk has too little free space for the package; nothing was downloaded. */
export class UpdateNoSpace extends TaggedError {
  readonly _tag = "UpdateNoSpace";
  constructor(
    readonly neededBytes: number,
    readonly freeBytes: number,
  ) {
    super(`Not enough free space for the update package: ${neededBytes} bytes needed, ${freeBytes} free`);
  }
}

/** This installation cannot replace itself (a run from a source checkout). */
export class UpdateInstallUnsupported extends TaggedError {
  readonly _tag = "UpdateInstallUnsupported";
  constructor() {
    super("Installing updates is not possible in a run from a source checkout");
  }
}

/** Update traffic is only trusted over https, or to this machine itself. */
export function isAllowedUpdateAddress(address: string | URL): boolean {
  let url: URL;
  try {
    url = typeof address === "string" ? new URL(address) : address;
  } catch {
    return false;
  }
  if (url.username !== "" || url.password !== "") return false;
  if (url.protocol === "https:") return true;
  return url.protocol === "http:" && isLoopbackHost(url.hostname);
}
