import { EventEmitter } from "node:events";
import type { AccountService, AuthEventMap, AuthEventName, AuthState } from "./";
import { DisposableStore } from "../../base/disposable";

/**
 * Stand-in account service until sign-in is built: always signed out, never announces
 * "authenticated", and owns an internal store that `dispose` releases.
 */
export class SignedOutAccountServiceStandIn implements AccountService {
  private readonly events = new EventEmitter();
  readonly internalStore = new DisposableStore("SignedOutAccountServiceStandIn");

  async handleAuthCallback(_code: string, _state: string): Promise<void> {
    const error = new Error("Sign-in is not available in this build");
    this.events.emit("auth-error", error);
    throw error;
  }

  async isAuthenticated(): Promise<boolean> {
    return false;
  }

  async getIdToken(): Promise<string | null> {
    return null;
  }

  /** No account was ever stored. */
  async getAuthState(): Promise<AuthState | null> {
    return null;
  }

  async login(): Promise<void> {
    throw new Error("Unable to start OAuth flow", { cause: new Error("Sign-in is not available in this build") });
  }

  /** Signed out already: nothing to clear, so nothing is announced. */
  async logout(): Promise<void> {}

  async openWebSession(_returnPath: string): Promise<string> {
    throw new Error("Not signed in");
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
