import { EventEmitter } from "node:events";
import type { AccountService, AuthEventMap, AuthEventName, AuthState, BeforeLogoutStep, LogoutOptions } from "./";
import { DisposableStore } from "../../base/disposable";
import { TaggedError } from "../../base/tagged-error";
import { logger } from "../../logging/logger";
import type { SettingsStore } from "../settings/store";
import type { AuthSettings } from "../settings/types";

/** What the account keeps in the settings document: its section, written under the settings lock. */
export type AccountSettingsStore = Pick<SettingsStore, "getSettingsSection" | "updateAuthSettings">;

export interface SignedOutAccountOptions {
  /**
   * The settings store, reached when first needed: the account service is built before the
   * settings service. Without one there is no stored account and a sign-out cannot run.
   */
  settings?: () => AccountSettingsStore | undefined;
}

function toAuthState(section: AuthSettings): AuthState {
  // Tokens live in the credential store, and this build never obtains any.
  return {
    isAuthenticated: section.isAuthenticated,
    idToken: null,
    refreshToken: null,
    accessToken: null,
    expiresAt: section.expiresAt,
    ...(section.userInfo ? { userInfo: section.userInfo } : {}),
  };
}

/** Sign-in is expected to fail in this build: there is no account server to complete it with. */
export class SignInUnavailable extends TaggedError {
  readonly _tag = "SignInUnavailable";

  constructor() {
    super("Sign-in is not available in this build");
  }
}

/**
 * Stand-in account service until sign-in is built: it never signs anyone in (so it holds no
 * session and announces no "authenticated" of its own), reads whatever account state the
 * settings document holds, and signs out like the real service: the before-logout steps, then
 * the caller's step and the removal of the account state in one transaction.
 */
export class SignedOutAccountServiceStandIn implements AccountService {
  private readonly events = new EventEmitter();
  private readonly beforeLogoutSteps: BeforeLogoutStep[] = [];
  /** Counts sign-outs begun, so one that another overtook does not write over it. */
  private authGeneration = 0;
  readonly internalStore = new DisposableStore("SignedOutAccountServiceStandIn");

  constructor(private readonly options: SignedOutAccountOptions = {}) {}

  async handleAuthCallback(_code: string, _state: string): Promise<void> {
    const error = new SignInUnavailable();
    this.events.emit("auth-error", error);
    throw error;
  }

  /** No tokens, so never a live session, whatever the stored state says. */
  async isAuthenticated(): Promise<boolean> {
    return false;
  }

  async getIdToken(): Promise<string | null> {
    return null;
  }

  async getAuthState(): Promise<AuthState | null> {
    const store = this.options.settings?.();
    if (!store) return null;
    let section: AuthSettings | undefined;
    try {
      section = await store.getSettingsSection("auth");
    } catch (error) {
      throw new Error("Unable to read authentication state", { cause: error });
    }
    return section ? toAuthState(section) : null;
  }

  async login(): Promise<void> {
    throw new Error("Unable to start OAuth flow", { cause: new SignInUnavailable() });
  }

  async logout(options: LogoutOptions): Promise<void> {
    const generation = ++this.authGeneration;
    for (const step of [...this.beforeLogoutSteps]) await step();
    const store = this.options.settings?.();
    if (!store) throw new Error("Unable to sign out: settings are not available");
    const current = options.keepProfile ? await store.getSettingsSection("auth") : undefined;
    const next: AuthSettings | undefined = current?.userInfo ? { isAuthenticated: false, expiresAt: null, userInfo: current.userInfo } : undefined;
    const written = await store.updateAuthSettings(next, () => generation === this.authGeneration, options.insideTransaction);
    if (!written) throw new Error("Authentication changed during logout. Please try again.");
    this.events.emit("logged-out");
    logger.main.info("User logged out");
  }

  async openWebSession(_returnPath: string): Promise<void> {
    throw new Error("Not signed in");
  }

  registerBeforeLogout(step: BeforeLogoutStep): () => void {
    this.beforeLogoutSteps.push(step);
    return () => {
      const index = this.beforeLogoutSteps.indexOf(step);
      if (index !== -1) this.beforeLogoutSteps.splice(index, 1);
    };
  }

  emit<E extends AuthEventName>(event: E, ...args: AuthEventMap[E]): boolean {
    return this.events.emit(event, ...args);
  }

  on<E extends AuthEventName>(event: E, listener: (...args: AuthEventMap[E]) => void): this {
    this.events.on(event, listener as (...args: unknown[]) => void);
    return this;
  }

  off<E extends AuthEventName>(event: E, listener: (...args: AuthEventMap[E]) => void): this {
    this.events.off(event, listener as (...args: unknown[]) => void);
    return this;
  }

  async dispose(): Promise<void> {
    await this.internalStore.dispose();
  }
}
