/**
 * The cloud speech engine as far as this build carries it: sessions open and close like the
 * real ones, and every call fails with the account's error while the account is signed out.
 * The cloud dictation client (gRPC stream and HTTP fallback) plugs in behind `transcribe` and
 * `flush`; until it does, a signed-in take fails with a network failure that says so.
 */
import { logger, type ScopeLogger } from "../../logging/logger";
import { AuthenticationRequired, Cancelled, CloudDisposed, NetworkFailure } from "../../recording/errors";
import type { OpenSessionOptions, TranscribeContext, TranscribeInput, TranscribeResult, TranscriptionProvider, TranscriptionProviderSession } from "../engine-contract";

/** Where the cloud dictation server lives when `API_ENDPOINT` is not set. */
export const DEFAULT_CLOUD_DICTATION_ENDPOINT = "https://dictation.orlith.app";
export type CloudDictationTransport = "grpc" | "http";

/** What the engine reads of the account service. */
export interface CloudAccount {
  isAuthenticated(): Promise<boolean>;
  /** Refreshes the tokens first when they are due. */
  getIdToken(): Promise<string | null>;
}

export interface OrlithCloudProviderOptions {
  authService: CloudAccount;
  /** Kept for the dictation client's reports; unused until it exists. */
  telemetryService?: unknown;
  settingsService?: unknown;
  env?: NodeJS.ProcessEnv;
  log?: ScopeLogger;
}

const CANCELLED_MESSAGE = "Cloud transcription was cancelled";
const SIGNED_OUT_MESSAGE = "Authentication required for cloud transcription";
const NOT_AVAILABLE_MESSAGE = "Cloud dictation is not available in this build";

export function cloudTransportOf(env: NodeJS.ProcessEnv): CloudDictationTransport {
  return env.CLOUD_DICTATION_TRANSPORT?.trim().toLowerCase() === "http" ? "http" : "grpc";
}

export class OrlithCloudSession implements TranscriptionProviderSession {
  readonly name = "orlith-cloud" as const;
  private closed = false;
  private context: TranscribeContext | null = null;

  constructor(
    readonly sessionId: string,
    private readonly account: CloudAccount,
    private readonly onClose: (session: OrlithCloudSession) => void,
  ) {}

  /** The context the session was last given, carrying its own session id. */
  get currentContext(): TranscribeContext | null {
    return this.context;
  }

  async transcribe(input: TranscribeInput): Promise<TranscribeResult> {
    this.adopt(input.context);
    return this.failForAccount();
  }

  async flush(context: TranscribeContext, signal?: AbortSignal): Promise<TranscribeResult> {
    if (signal?.aborted) {
      this.cancel();
      throw new Cancelled({ message: CANCELLED_MESSAGE });
    }
    const onAbort = (): void => this.cancel();
    signal?.addEventListener("abort", onAbort, { once: true });
    try {
      this.adopt(context);
      return await this.failForAccount();
    } finally {
      signal?.removeEventListener("abort", onAbort);
    }
  }

  async updateSessionContext(context: TranscribeContext): Promise<void> {
    this.adopt(context);
  }

  cancel(): void {
    if (this.closed) return;
    this.closed = true;
    this.onClose(this);
  }

  private adopt(context: TranscribeContext): void {
    this.throwIfClosed();
    this.context = { ...context, sessionId: this.sessionId };
  }

  private throwIfClosed(): void {
    if (this.closed) throw new Cancelled({ message: CANCELLED_MESSAGE });
  }

  private async failForAccount(): Promise<never> {
    const signedIn = await this.account.isAuthenticated();
    this.throwIfClosed();
    if (!signedIn) throw new AuthenticationRequired({ message: SIGNED_OUT_MESSAGE });
    throw new NetworkFailure({ message: NOT_AVAILABLE_MESSAGE });
  }
}

export class OrlithCloudProvider implements TranscriptionProvider {
  readonly name = "orlith-cloud" as const;
  readonly endpoint: string;
  readonly transport: CloudDictationTransport;
  private readonly account: CloudAccount;
  private readonly sessions = new Set<OrlithCloudSession>();
  private disposal: Promise<void> | null = null;

  constructor(options: OrlithCloudProviderOptions) {
    const env = options.env ?? process.env;
    this.account = options.authService;
    this.endpoint = env.API_ENDPOINT?.trim() || DEFAULT_CLOUD_DICTATION_ENDPOINT;
    this.transport = cloudTransportOf(env);
    (options.log ?? logger.transcription).info("OrlithCloudProvider initialized", { endpoint: this.endpoint, transport: this.transport });
  }

  get openSessionCount(): number {
    return this.sessions.size;
  }

  openSession(options: OpenSessionOptions): OrlithCloudSession {
    this.throwIfDisposed();
    const session = new OrlithCloudSession(options.sessionId, this.account, (closed) => this.sessions.delete(closed));
    this.sessions.add(session);
    return session;
  }

  async warmup(): Promise<void> {
    this.throwIfDisposed();
    await this.account.getIdToken();
    this.throwIfDisposed();
  }

  dispose(): Promise<void> {
    if (!this.disposal) {
      this.disposal = Promise.resolve();
      for (const session of [...this.sessions]) session.cancel();
    }
    return this.disposal;
  }

  private throwIfDisposed(): void {
    if (this.disposal) throw new CloudDisposed();
  }
}
