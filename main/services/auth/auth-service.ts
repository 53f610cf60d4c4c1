/*
 * Holds one account session on top of the settings store: login() opens the browser,
 * handleAuthCallback() trades the returned code for tokens, and the token readers pass through
 * refreshTokenIfNeeded() before they read the stored state. Tokens are not cached in fields, so a
 * read reflects the last completed write. Account writes go through writeAuthState(), one at a
 * time, and are refused when the generation they carry has passed. Code that awaits something
 * therefore has to compare the generation again before it acts on what it read earlier.
 */
import { EventEmitter } from "node:events";
import { Mutex } from "async-mutex";
import { logger } from "../../logging/logger";
import { readStoredAuthState, updateAuthSettings, type AuthSettingsStore } from "./auth-storage";
import type { AuthConfig, AuthConfigError } from "./config";
import { AuthServiceFailure, authFailure } from "./errors";
import { decodeIdTokenClaims, remoteKeySet, userInfoFromClaims } from "./id-token";
import { buildAuthorizationUrl, createOAuthState, createPkcePair, redactAuthUrl } from "./pkce";
import { createRun, waitUnlessCancelled, type RefreshRun } from "./refresh-run";
import { isRefreshDue, nextRefreshAllowedAt, tokenLifetimeMs } from "./refresh-timing";
import {
  AUTH_REQUEST_TIMEOUT_MS,
  errorBodyText,
  exchangeCodeForToken,
  parseSuccessfulTokenResponse,
  requestWebSessionUrl,
  sendRefreshRequest,
  type AuthHttp,
} from "./token-requests";
import type { AuthCallOptions, AuthEventMap, AuthEventName, AuthState, BeforeLogoutHandler, LoginStart, LogoutTransactionStep, UserInfo } from "./types";

export { REFRESH_MARGIN_MS } from "./refresh-timing";
/** A sign-in the browser has not completed by then is forgotten. */
export const PENDING_AUTH_TTL_MS = 10 * 60_000;

export interface AuthServiceOptions {
  /** The sign-in configuration, or why it was refused (the service then stays signed out). */
  config: AuthConfig | AuthConfigError;
  /** The settings store, reached when first needed: the account service is built before the settings service. */
  settings(): AuthSettingsStore | undefined;
  /** Opens an address in the system browser. */
  openExternal(url: string): Promise<void>;
  /**
   * Stands in for the global fetch when given.
   */
  fetch?: typeof fetch;
  /** Milliseconds since the epoch. */
  now?: () => number;
  /**
   * Falls back to AUTH_REQUEST_TIMEOUT_MS when left out.
   */
  requestTimeoutMs?: number;
}

/**
 * Lives in memory, so a restart forgets it. The verifier has to be kept until the callback because
 * the token endpoint checks it against the challenge sent with the authorization address.
 */
interface PendingAuth {
  state: string;
  codeVerifier: string;
  codeChallenge: string;
  createdAt: number;
}

/**
 * Clears the tokens and both times but keeps userInfo, which later lets handleAuthCallback()
 * refuse a different account.
 */
const signedOut = ({ issuedAt: _issuedAt, ...state }: AuthState): AuthState => ({ ...state, isAuthenticated: false, idToken: null, refreshToken: null, accessToken: null, expiresAt: null });

/**
 * Signs the user in to an Orlith account (authorization code with PKCE in the system
 * browser), keeps the tokens usable by refreshing them on demand, one refresh at a time,
 * and signs out after the other services' before-logout steps. A generation counter fences
 * every long-running step: once a sign-in, callback or sign-out moved it, stale work ends
 * without writing.
 */
export class AuthService {
  /**
   * Listeners run synchronously inside emit(), so what one throws surfaces in the method that
   * announced the event.
   */
  private readonly events = new EventEmitter();
  /**
   * Null together with http when the configuration was refused. The readers then answer "signed
   * out", and work that needs the network fails in requireHttp().
   */
  private readonly config: AuthConfig | null;
  private readonly http: AuthHttp | null;
  private readonly now: () => number;
  private pendingAuth: PendingAuth | null = null;
  /**
   * Moved by login(), by logout() and by a callback about to write. A refresh does not move it, so
   * a callback in progress stays valid while a refresh writes.
   */
  private authGeneration = 0;
  /**
   * The run that new callers join. Aborting a run does not clear this field; the run clears it
   * itself when it ends or decides not to refresh.
   */
  private refreshRun: RefreshRun | null = null;
  /** When this process last asked the token endpoint for tokens; unforced refreshes keep their distance from it. */
  private lastTokenRequestAt: number | null = null;
  /**
   * Held for the short decisions about joining, creating or detaching a run, not during the
   * refresh itself; otherwise a forced caller could not reach a run in progress.
   */
  private readonly refreshAdmissionSemaphore = new Mutex();
  private readonly authStateSemaphore = new Mutex();
  /**
   * A set, so the steps run in the order of registration and a function registered twice runs
   * once.
   */
  private readonly beforeLogoutHandlers = new Set<BeforeLogoutHandler>();
  private readonly authScope = new AbortController();
  /**
   * Shared promise of the first settings load; null before it starts and again after it failed.
   */
  private ready: Promise<void> | null = null;

  constructor(private readonly options: AuthServiceOptions) {
    this.now = options.now ?? Date.now;
    // A configuration has a clientId and a refusal does not; this is how the two option types are
    // told apart.
    const config = "clientId" in options.config ? options.config : null;
    this.config = config;
    if (!config) {
      logger.main.error("Sign-in configuration refused; staying signed out:", (options.config as AuthConfigError).message);
      this.http = null;
      return;
    }
    this.http = {
      config,
      fetch: options.fetch ?? fetch,
      timeoutMs: options.requestTimeoutMs ?? AUTH_REQUEST_TIMEOUT_MS,
      keys: remoteKeySet(config.jwksUrl),
      now: this.now,
      reportContractFailure: (event) => this.emit("api-contract-failure", event),
    };
    logger.main.info("AuthService initialized with config:", {
      clientId: config.clientId,
      authorizationEndpoint: config.authorizationEndpoint,
      redirectUri: config.redirectUri,
    });
  }

  /**
   * Starts a sign-in in the system browser. When the browser cannot be opened the sign-in
   * stays pending and its address is handed back, so the user can open it by hand.
   */
  async login(): Promise<LoginStart> {
    // Comes first so that an older callback still exchanging its code, or a refresh still running,
    // cannot write after the new sign-in has begun.
    this.advanceGeneration();
    const http = this.requireHttp();
    let url: string;
    try {
      const { codeVerifier, codeChallenge } = createPkcePair();
      const state = createOAuthState();
      // Set before the browser opens, because the callback can arrive before openExternal() has
      // resolved.
      this.pendingAuth = { state, codeVerifier, codeChallenge, createdAt: this.now() };
      url = buildAuthorizationUrl(http.config, state, codeChallenge);
    } catch (error) {
      logger.main.error("Error starting OAuth flow:", error);
      throw authFailure(error, "Unable to start OAuth flow");
    }
    // The address contains the state and the challenge, so the log gets the redacted form.
    logger.main.info("Starting OAuth flow with URL:", redactAuthUrl(url));
    try {
      await this.options.openExternal(url);
      return { browserOpened: true };
    } catch (error) {
      logger.main.error("Error opening the sign-in address in the browser; it is offered to open by hand:", error);
      return { browserOpened: false, authorizationUrl: url, reason: error instanceof Error ? error.message : String(error) };
    }
  }

  /**
   * A callback that carries an authorization error instead of a code: the account server
   * refused or the user cancelled. The pending sign-in it answers ends, and the windows show why.
   */
  handleAuthCallbackError(error: string, description: string | null, state: string | null): void {
    const pending = this.pendingAuth;
    // Both texts come from outside the process: the error code is cut to 64 characters, and the
    // description is logged by its length alone.
    logger.main.error("Sign-in refused by the account server", { error: error.slice(0, 64), descriptionLength: description?.length ?? 0, pending: pending !== null });
    if (!pending) return;
    // A foreign state must not end the sign-in the user is still completing, so the pending one
    // stays.
    if (state !== pending.state) {
      logger.main.warn("Ignoring a sign-in error whose state does not match the pending sign-in");
      return;
    }
    this.pendingAuth = null;
    // A blank description falls back to the error code, and the text is cut at 300 characters.
    this.emit("auth-error", new AuthServiceFailure(`Sign-in failed: ${(description?.trim() || error).slice(0, 300)}`));
  }

  /**
   * Notes the pending sign-in and the generation, exchanges the code, then checks both again
   * before writing. A failure is announced and thrown, and apart from an expired sign-in it leaves
   * the pending one in place for another try. A callback that was overtaken just returns.
   */
  async handleAuthCallback(code: string, state: string | null | undefined): Promise<void> {
    logger.main.info("Handling auth callback");
    const pending = this.pendingAuth;
    const generation = this.authGeneration;
    try {
      const http = this.requireHttp();
      if (pending && this.now() - pending.createdAt > PENDING_AUTH_TTL_MS) {
        logger.main.info("Pending sign-in expired", { ageMs: this.now() - pending.createdAt });
        this.pendingAuth = null;
        throw new AuthServiceFailure("No pending authentication request");
      }
      if (!pending) throw new AuthServiceFailure("No pending authentication request");
      if (state !== pending.state) throw new AuthServiceFailure("State mismatch - possible CSRF attack");
      // Counts the code exchange as a token request too, so an unforced refresh keeps its distance
      // from a sign-in as well.
      this.lastTokenRequestAt = this.now();
      const tokens = await exchangeCodeForToken(http, code, pending.codeVerifier);
      const stored = await this.readState();
      // Both comparisons are needed: login() and logout() move the generation, but
      // handleAuthCallbackError() ends the pending sign-in without moving it.
      if (this.authGeneration !== generation || this.pendingAuth !== pending) {
        logger.main.debug("Ignoring stale authentication callback");
        return;
      }
      const userInfo = this.userInfoOf(tokens.id_token, "Error decoding ID token:");
      const next: AuthState = {
        isAuthenticated: true,
        idToken: tokens.id_token,
        refreshToken: tokens.refresh_token,
        ...this.expiryOf(tokens.expires_in),
        accessToken: tokens.access_token,
        ...(userInfo ? { userInfo } : {}),
      };
      const storedSub = stored?.userInfo?.sub;
      // A profile left from an expired session binds the next sign-in to the same sub, and an ID
      // token without a readable identity is refused too. With nothing stored, the first account
      // is accepted.
      if (storedSub && storedSub !== userInfo?.sub) {
        throw new AuthServiceFailure(`Please sign in with ${stored?.userInfo?.email || "your existing account"}, or log out first to switch accounts.`);
      }
      // Nothing is awaited between the staleness check and this line, so the check still holds.
      // The new number stops a running refresh and makes work begun earlier stale, while the write
      // below carries it and passes.
      const writeGeneration = this.advanceGeneration();
      if (!(await this.writeAuthState(writeGeneration, next))) {
        logger.main.debug("Ignoring stale authentication callback");
        return;
      }
      // Cleared after the write, so a write that throws leaves the sign-in pending. The event
      // follows too, so listeners that read the state find the new one.
      this.pendingAuth = null;
      this.emit("authenticated", next);
      logger.main.info("Authentication successful", { sub: userInfo?.sub ?? null });
    } catch (error) {
      logger.main.error("Error handling auth callback:", error);
      const failure = authFailure(error, "Unable to complete sign-in");
      this.emit("auth-error", failure);
      throw failure;
    }
  }

  /**
   * Moves the generation at once, runs the registered steps in turn, then removes the account
   * state or, with keepUserInfo, clears its tokens. A failing step ends it before anything is
   * written, but the pending sign-in and a running refresh are gone by then.
   */
  async logout(keepUserInfo = false, inTransaction?: LogoutTransactionStep): Promise<void> {
    const generation = this.advanceGeneration();
    this.pendingAuth = null;
    const stored = keepUserInfo ? await this.readState() : null;
    // Loops over a copy, so a step may unregister itself or add others without changing this
    // round.
    for (const handler of [...this.beforeLogoutHandlers]) {
      try {
        await handler();
      } catch (error) {
        throw authFailure(error, "Before-logout handler failed");
      }
    }
    const next = keepUserInfo && stored ? signedOut(stored) : null;
    // A refused write means another sign-in or sign-out began while the steps ran. Unlike a stale
    // callback this is an error, since the caller must not believe the user was signed out by this
    // call.
    if (!(await this.writeAuthState(generation, next, { inTransaction }))) {
      throw new AuthServiceFailure("Authentication changed during logout. Please try again.");
    }
    this.emit("logged-out");
    logger.main.info("User logged out");
  }

  /** The stored account state, without a refresh. */
  getAuthState(): Promise<AuthState | null> {
    return this.readState();
  }

  async isAuthenticated(options: AuthCallOptions = {}): Promise<boolean> {
    if (!this.config) return false;
    await this.refreshTokenIfNeeded(false, options);
    // Read after the refresh, which may itself have signed the user out.
    return (await this.readState())?.isAuthenticated ?? false;
  }

  async getIdToken(options: AuthCallOptions = {}): Promise<string | null> {
    if (!this.config) return null;
    await this.refreshTokenIfNeeded(false, options);
    // After a failed refresh this can still be the old token, possibly past its expiry; null means
    // no token is stored.
    return (await this.readState())?.idToken || null;
  }

  /**
   * Refreshes when the tokens are due (or when forced), joining a refresh already running.
   * A failed refresh does not fail this; the caller's own cancellation ends its wait.
   */
  async refreshTokenIfNeeded(force = false, options: AuthCallOptions = {}): Promise<void> {
    // After shutdown() no new run starts and the callers go on with the stored state.
    if (!this.config || this.authScope.signal.aborted) return;
    const run = await this.refreshAdmissionSemaphore.runExclusive(() => {
      if (this.refreshRun) {
        // Joining can raise the force flag but not lower it. It counts as long as the run has not
        // yet decided against refreshing.
        if (force) this.refreshRun.forceRequested = true;
        if (options.requester !== undefined) this.refreshRun.requesters.add(options.requester);
        logger.main.debug("Refresh already in progress, waiting...");
        return this.refreshRun;
      }
      const created = createRun(force, options.requester);
      this.refreshRun = created;
      // Not awaited: executeRun() takes the same mutex at its end, and the mutex is not reentrant,
      // so waiting here would lock up. Its result reaches the callers through run.completion.
      void this.executeRun(created, this.authGeneration);
      return created;
    });
    // Waits outside the mutex. The signal ends this caller's wait; the run goes on for the others.
    await waitUnlessCancelled(run.completion, options.signal);
  }

  async openWebSession(returnPath: string): Promise<void> {
    const idToken = await this.getIdToken();
    if (!idToken) throw new AuthServiceFailure("Not signed in");
    const url = await requestWebSessionUrl(this.requireHttp(), idToken, returnPath);
    try {
      await this.options.openExternal(url);
    } catch (error) {
      throw authFailure(error, "Unable to open web session");
    }
  }

  registerBeforeLogoutHandler(handler: BeforeLogoutHandler): () => void {
    this.beforeLogoutHandlers.add(handler);
    // The returned function removes the handler itself, so after a double registration one call is
    // enough to drop it.
    return () => {
      this.beforeLogoutHandlers.delete(handler);
    };
  }

  /** The release step: cancels a running refresh; its waiters fail. */
  async shutdown(): Promise<void> {
    // Aborting the scope also makes later refresh calls return at once. Nothing here waits for the
    // running refresh to wind down.
    this.authScope.abort();
    this.refreshRun?.controller.abort();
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

  /**
   * Carries a run from start to settlement. An AuthServiceFailure is logged and swallowed, so
   * waiters continue with the stored state; another kind of error is passed on to them.
   */
  private async executeRun(run: RefreshRun, generation: number): Promise<void> {
    const onScopeClosed = (): void => run.controller.abort();
    this.authScope.signal.addEventListener("abort", onScopeClosed, { once: true });
    let outcome: unknown;
    try {
      await this.runTokenRefreshIfNeeded(generation, run);
    } catch (error) {
      if (error instanceof AuthServiceFailure) logger.main.error("Token refresh failed:", error);
      else outcome = error;
    } finally {
      // The scope lives as long as the service, so the listener is taken off to keep finished runs
      // from piling up on it.
      this.authScope.signal.removeEventListener("abort", onScopeClosed);
      await this.refreshAdmissionSemaphore.runExclusive(() => {
        // The run may have detached itself already and a newer one taken its place, which must not
        // be cleared. This happens before settle(), so a caller that wakes up and asks again does
        // not join a finished run.
        if (this.refreshRun === run) this.refreshRun = null;
      });
    }
    if (outcome === undefined && this.authScope.signal.aborted) outcome = new AuthServiceFailure("Authentication service stopped");
    run.settle(outcome);
  }

  private async runTokenRefreshIfNeeded(generation: number, run: RefreshRun): Promise<void> {
    const state = await this.readState();
    if (run.controller.signal.aborted || generation !== this.authGeneration || !state?.isAuthenticated) return;
    // Without a refresh token the session cannot be renewed, so the user is signed out with the
    // profile kept.
    if (!state.refreshToken) {
      await this.logout(true);
      return;
    }
    if (!this.refreshAllowed(state)) {
      // Looks at the force flag and detaches the run in one step under the mutex. A forced caller
      // either joined before, and the run refreshes, or comes after and gets a run of its own; its
      // wish cannot fall between the two.
      const forced = await this.refreshAdmissionSemaphore.runExclusive(() => {
        if (run.forceRequested) return true;
        if (this.refreshRun === run) this.refreshRun = null;
        return false;
      });
      if (!forced) return;
    }
    logger.main.info("Token needs refresh, starting refresh flow");
    await this.performTokenRefresh(state.refreshToken, state.idToken, generation, run);
  }

  /**
   * An unforced refresh runs when the token is due and this process has not asked for
   * tokens within half the token's lifetime, so no answer of a server can make it spin.
   */
  private refreshAllowed(state: AuthState): boolean {
    const now = this.now();
    if (!isRefreshDue(state, now)) return false;
    // For a token of 3600 s the distance is 30 minutes, for one of 0 s it is the ten-second
    // minimum. After a restart no request is known, and being due is enough.
    if (this.lastTokenRequestAt === null || now >= nextRefreshAllowedAt(this.lastTokenRequestAt, tokenLifetimeMs(state))) return true;
    logger.main.debug("Token refresh held back: the last token request was too recent", { sinceMs: now - this.lastTokenRequestAt });
    return false;
  }

  private expiryOf(expiresInSeconds: number): Pick<AuthState, "expiresAt" | "issuedAt"> {
    // One reading of the clock serves both times, so their difference is exactly the lifetime:
    // 3600 s gives 3,600,000 ms. Storing issuedAt lets a restarted service work out the same
    // refresh window.
    const issuedAt = this.now();
    return { expiresAt: issuedAt + expiresInSeconds * 1000, issuedAt };
  }

  private async performTokenRefresh(refreshToken: string, idToken: string | null, generation: number, run: RefreshRun): Promise<void> {
    const { signal } = run.controller;
    // Asked again after each wait below, since a sign-in, sign-out or shutdown can come in
    // between.
    const current = (): boolean => !signal.aborted && generation === this.authGeneration;
    const http = this.requireHttp();
    try {
      logger.main.info("Refreshing access token");
      // Set before sending, so a request that fails or times out also counts for the distance to
      // the next one.
      this.lastTokenRequestAt = this.now();
      const response = await sendRefreshRequest(http, refreshToken, signal);
      if (!current()) return;
      if (!response.ok) {
        const error = await errorBodyText(response, "Unable to read refresh error");
        const stored = await this.readState();
        if (!current() || stored?.refreshToken !== refreshToken) return;
        logger.main.error("Token refresh failed:", { status: response.status, statusText: response.statusText, errorLength: error.length });
        // These two statuses are taken as the end of the refresh token. Others, such as 503, leave
        // the stored state alone, and a later call can try again.
        if (response.status === 400 || response.status === 401) {
          logger.main.info("Refresh token invalid or expired, logging out");
          // logout() moves the generation, so current() is false from here on. If a before-logout
          // step fails, the catch below therefore returns without an event, and the account stays
          // as stored.
          await this.logout(true);
          this.emit("token-refresh-failed", new AuthServiceFailure("Refresh token expired"));
          return;
        }
        throw new AuthServiceFailure(`Token refresh failed: ${response.statusText}`);
      }
      // The previous tokens are passed along for an answer that leaves out the refresh or ID
      // token.
      const tokens = await parseSuccessfulTokenResponse(http, response, { refreshToken, idToken });
      logger.main.info("Token refresh successful");
      const stored = await this.readState();
      if (!current() || !stored || stored.refreshToken !== refreshToken) {
        logger.main.debug("Ignoring stale token refresh response");
        return;
      }
      const next: AuthState = {
        isAuthenticated: true,
        idToken: tokens.id_token,
        refreshToken: tokens.refresh_token,
        accessToken: tokens.access_token,
        ...this.expiryOf(tokens.expires_in),
        ...this.refreshedUserInfo(tokens.id_token, stored.userInfo),
      };
      // The write carries the generation the run started with and names the refresh token it used,
      // so it is refused if either has changed by the time the lock is free.
      if (await this.writeAuthState(generation, next, { expectedRefreshToken: refreshToken, signal })) {
        this.emit("token-refreshed", next, { requesters: [...run.requesters] });
        logger.main.debug("Token refresh completed, new expiration:", new Date(next.expiresAt ?? 0).toISOString());
      }
    } catch (error) {
      // A refresh that was overtaken or cancelled is no failure to report, so its error ends here.
      if (!current()) return;
      logger.main.error("Error refreshing token:", error);
      const failure = authFailure(error, "Token refresh failed");
      this.emit("token-refresh-failed", failure);
      throw failure;
    }
  }

  /** The identity of a refreshed ID token; it must name the same account. */
  private refreshedUserInfo(idToken: string, stored: UserInfo | undefined): { userInfo?: UserInfo } {
    const claims = decodeIdTokenClaims(idToken);
    if (!claims) {
      logger.main.error("Error decoding refreshed ID token:", "claims unreadable");
      // An unreadable ID token does not cost the user the known profile.
      return stored ? { userInfo: stored } : {};
    }
    // Thrown before the write, so the old tokens stay stored. A stored state without a profile
    // fails this comparison as well.
    if (typeof claims.sub !== "string" || claims.sub !== stored?.sub) throw new AuthServiceFailure("Refreshed ID token subject changed");
    const userInfo = userInfoFromClaims(claims);
    return userInfo ? { userInfo } : {};
  }

  private userInfoOf(idToken: string, errorLine: string): UserInfo | undefined {
    const claims = decodeIdTokenClaims(idToken);
    // Logged and tolerated here; the caller decides whether a sign-in without an identity is
    // acceptable.
    if (!claims) logger.main.error(errorLine, "claims unreadable");
    return claims ? userInfoFromClaims(claims) : undefined;
  }

  /** Moves the generation on and stops the running refresh; answers the new generation. */
  private advanceGeneration(): number {
    this.authGeneration += 1;
    // The run is only told to stop. It stays in refreshRun until it has unwound, so callers
    // arriving meanwhile wait for it.
    this.refreshRun?.controller.abort();
    return this.authGeneration;
  }

  private requireHttp(): AuthHttp {
    if (!this.http) throw new AuthServiceFailure("Sign-in is not configured correctly; see the log");
    return this.http;
  }

  private async store(): Promise<AuthSettingsStore> {
    // Asked for on each call and not kept, because the settings service may not be built yet the
    // first time.
    const store = this.options.settings();
    if (!store) throw new AuthServiceFailure("Unable to read authentication state");
    // Tokens an earlier version kept in the settings document move to the credential store first.
    this.ready ??= store.getAppSettings().then(
      () => undefined,
      (error: unknown) => {
        // A failed load is forgotten so that the next call tries again; while one is running,
        // callers share it.
        this.ready = null;
        throw error;
      },
    );
    await this.ready;
    return store;
  }

  private async readState(): Promise<AuthState | null> {
    try {
      return await readStoredAuthState(await this.store());
    } catch (error) {
      throw authFailure(error, "Unable to read authentication state");
    }
  }

  /** One write at a time; refused (false) once the generation moved, the signal fired, or the stored refresh token changed. */
  private writeAuthState(
    generation: number,
    state: AuthState | null,
    options: { expectedRefreshToken?: string; signal?: AbortSignal; inTransaction?: LogoutTransactionStep } = {},
  ): Promise<boolean> {
    return this.authStateSemaphore.runExclusive(async () => {
      // Evaluated inside the lock, because the generation can move while this write waits for its
      // turn.
      const guard = (): boolean => !options.signal?.aborted && generation === this.authGeneration;
      try {
        if (!guard()) return false;
        // Reading here does not take this mutex, so there is no lock-up.
        if (options.expectedRefreshToken !== undefined && (await this.readState())?.refreshToken !== options.expectedRefreshToken) return false;
        // The guard goes along because awaiting the store leaves time for the generation to move
        // after the first check. A null state removes the account, and inTransaction is passed on
        // from logout().
        return await updateAuthSettings(await this.store(), state, guard, options.inTransaction);
      } catch (error) {
        throw authFailure(error, "Unable to update authentication state");
      }
    });
  }
}
