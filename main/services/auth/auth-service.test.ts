/*
 * Drives the account service through sign-ins, refreshes and sign-outs against a loopback account
 * server, then checks the stored state, the announced events and the requests the server saw. The
 * service reads its time from rig.clock, which stands still until a test moves it, so expiry
 * limits can be tested without waiting. Answers pushed to tokenAnswers are used up by the next
 * token requests, after which the server answers normally again. Recorders have to be attached
 * before the step under test, because they miss what was announced earlier.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { logWriter } from "../../logging/logger";
import { CREDENTIAL_ENTRIES } from "../../platform/credentials/credential-store";
import { createAuthRig, type AuthRig } from "./auth-service.fixture";
import { PENDING_AUTH_TTL_MS } from "./auth-service";
import { loadAuthConfig } from "./config";
import type { ApiContractFailureEvent, AuthEventMap, AuthEventName } from "./types";

/**
 * Built anew for each test. The case tables further down are evaluated before a rig exists, so
 * their preparing functions receive it as an argument.
 */
let rig: AuthRig;
beforeEach(async () => {
  // Two seconds keeps the silent and late answers from slowing the tests much; the expected
  // messages ending in "within 2 s" follow from this value, and the 3,000 ms delay has to stay
  // above it.
  rig = await createAuthRig({ requestTimeoutMs: 2_000 });
});
afterEach(async () => {
  // Closing also shuts down services made with restart(), since the rig lists those it built and
  // stops them before the server and the database go away.
  await rig.close();
});

/**
 * Collects the argument lists of one event into a live array, so a state announced once appears as
 * [[state]]. It listens on rig.service; events of a service from restart() do not show up here.
 */
function record<E extends AuthEventName>(event: E): AuthEventMap[E][] {
  const seen: AuthEventMap[E][] = [];
  rig.service.on(event, (...args) => void seen.push(args));
  return seen;
}

/**
 * Reads the settings row straight from SQLite, past the settings store, to show what is really
 * written to the table. Without a row it answers an empty string.
 */
const rawSection = () => (rig.database.sqlite.prepare("SELECT data FROM app_settings WHERE id = 1").pluck().get() as string | undefined) ?? "";

describe("signing in", () => {
  it("opens the authorization address with PKCE and state, stores the tokens in one credential entry only, and survives a restart", async () => {
    const authenticated = record("authenticated");
    await rig.signIn();
    const query = new URL(rig.opened[0]).searchParams;
    // The exact list also pins the order of the parameters, and fails when one is added.
    expect([...query.keys()]).toEqual(["client_id", "redirect_uri", "response_type", "scope", "prompt", "state", "code_challenge", "code_challenge_method"]);
    expect(query.get("scope")).toBe("openid profile email offline_access");
    expect(rig.opened[0]).toContain("scope=openid+profile+email+offline_access");
    // In unpadded base64url 16 bytes take 22 characters and 32 bytes take 43, the size of a
    // SHA-256 challenge.
    expect([query.get("state")?.length, query.get("code_challenge")?.length]).toEqual([22, 43]);
    expect(rig.server.tokenRequests("authorization_code")[0].body).toMatchObject({ code_verifier: expect.stringMatching(/^[\w-]{43}$/) });

    const state = await rig.service.getAuthState();
    expect(state).toMatchObject({ isAuthenticated: true, userInfo: { sub: "user-1", email: "ada@example.com", name: "Ada" } });
    // The announced state equals the one read back from storage, so a listener can use it without
    // reading again.
    expect(authenticated).toEqual([[state]]);
    const entry = JSON.parse((await rig.credentials.getSecret(CREDENTIAL_ENTRIES.authTokens)) ?? "{}");
    expect(entry).toEqual({ idToken: state?.idToken, refreshToken: state?.refreshToken, accessToken: state?.accessToken });
    // The settings row may hold the profile and the expiry, but none of the three tokens.
    for (const token of [state?.idToken, state?.refreshToken, state?.accessToken]) expect(rawSection()).not.toContain(token);

    // The second service shares nothing in memory with the first, so its answers have to come from
    // the settings and the credential store.
    const restarted = rig.restart();
    await expect(restarted.isAuthenticated()).resolves.toBe(true);
    await expect(restarted.getIdToken()).resolves.toBe(state?.idToken);
  });

  it.each<[string, (rig: AuthRig) => Promise<{ code: string; state: string | null }>, string]>([
    ["no sign-in pending", async () => ({ code: "c", state: "s" }), "No pending authentication request"],
    ["a wrong state", async (r) => ({ ...(await r.startSignIn()), state: "forged" }), "State mismatch - possible CSRF attack"],
    ["no state", async (r) => ({ ...(await r.startSignIn()), state: null }), "State mismatch - possible CSRF attack"],
    ["the first tab after a second sign-in", async (r) => {
      // The second login replaces the pending sign-in, so the state of the first tab no longer
      // matches, although its code was properly issued.
      const first = await r.startSignIn();
      await r.startSignIn();
      return first;
    }, "State mismatch - possible CSRF attack"],
    ["a sign-in older than ten minutes", async (r) => {
      const started = await r.startSignIn();
      // The age is compared with a strict "greater than": at exactly 600,000 ms the sign-in is
      // still accepted, at 600,001 ms it is gone.
      r.clock.now += PENDING_AUTH_TTL_MS + 1;
      return started;
    }, "No pending authentication request"],
  ])("refuses a callback with %s, announces it and writes nothing", async (_what, prepare, message) => {
    const errors = record("auth-error");
    const { code, state } = await prepare(rig);
    await expect(rig.service.handleAuthCallback(code, state)).rejects.toThrow(message);
    expect(errors.map(([error]) => error.message)).toEqual([message]);
    await expect(rig.service.getAuthState()).resolves.toBeNull();
    // The refusal comes before the token request, so the code is not sent anywhere.
    expect(rig.server.tokenRequests("authorization_code")).toEqual([]);
  });

  // If a wrong state ended the pending sign-in, a stray callback could cancel one the user is
  // still completing in the browser.
  it("keeps the pending sign-in after a wrong state, so the right callback still completes it", async () => {
    const { code, state } = await rig.startSignIn();
    await expect(rig.service.handleAuthCallback(code, "forged")).rejects.toThrow("State mismatch");
    await rig.service.handleAuthCallback(code, state);
    await expect(rig.service.isAuthenticated()).resolves.toBe(true);
  });

  // Has the server issue a token answer with the given ID token claims put in, so a case differs
  // from a normal answer in one claim.
  const claimsRefused = (claims: Record<string, unknown>) => ({ kind: "issue" as const, claims });
  it.each<[string, Parameters<AuthRig["server"]["signIn"]["script"]["tokenAnswers"]["push"]>[0], string, ApiContractFailureEvent["failureKind"] | null]>([
    ["an error status", { kind: "status", status: 500 }, "Token exchange failed: Internal Server Error", null],
    ["malformed JSON", { kind: "malformed" }, "Token endpoint returned an invalid response.", "invalid_json"],
    ["no refresh token", { kind: "issue", omit: ["refresh_token"] }, "Token endpoint returned an invalid response.", "schema_mismatch"],
    ["an unreadable expiry", { kind: "issue", expiresIn: "abc" }, "Token endpoint returned an invalid response.", "schema_mismatch"],
    ["a wrong issuer", claimsRefused({ iss: "https://evil.example" }), "Token endpoint returned an invalid response.", "schema_mismatch"],
    ["a wrong audience", claimsRefused({ aud: "another-client" }), "Token endpoint returned an invalid response.", "schema_mismatch"],
    ["a past expiry", claimsRefused({ exp: Math.floor(Date.now() / 1000) - 3600 }), "Token endpoint returned an invalid response.", "schema_mismatch"],
    ["a signature of another key", { kind: "issue", unsigned: true }, "Token endpoint returned an invalid response.", "schema_mismatch"],
    ["an answer later than the time-out", { kind: "issue", delayMs: 3_000 }, "Token exchange failed: no answer within 2 s", null],
  ])("fails the code exchange on %s and keeps the pending sign-in", async (_what, answer, message, contractKind) => {
    const contract = record("api-contract-failure");
    const errors = record("auth-error");
    const { code, state } = await rig.startSignIn();
    // Queued after the sign-in started and used by the one exchange that follows; the second
    // exchange below gets a normal answer.
    rig.server.signIn.script.tokenAnswers.push(answer);
    await expect(rig.service.handleAuthCallback(code, state)).rejects.toThrow(message);
    expect(errors).toHaveLength(1);
    // A contract failure is announced when an answer arrived but its content was unacceptable. An
    // error status or a time-out passes as an ordinary failure, which is why those rows hold null.
    expect(contract.map(([event]) => event.failureKind)).toEqual(contractKind ? [contractKind] : []);
    await expect(rig.service.getAuthState()).resolves.toBeNull();
    // The same pending sign-in completes with a fresh code.
    const link = new URL(await rig.server.followAuthorization(rig.opened.at(-1)!));
    // The state is the one from the first attempt: a failed exchange leaves both the state and the
    // code verifier in place, and only the code has to be new.
    await rig.service.handleAuthCallback(link.searchParams.get("code")!, state);
    await expect(rig.service.isAuthenticated()).resolves.toBe(true);
  });

  it("ends the pending sign-in when the callback carries the server's refusal, with the refusal announced", async () => {
    const errors = record("auth-error");
    const { code, state } = await rig.startSignIn();
    // An error with a foreign state is dropped without an event and leaves the pending sign-in
    // alone; the next call proves that by still ending it.
    rig.service.handleAuthCallbackError("access_denied", null, "another-state");
    expect(errors).toEqual([]);
    rig.service.handleAuthCallbackError("access_denied", "The user cancelled the sign-in", state);
    expect(errors.map(([error]) => error.message)).toEqual(["Sign-in failed: The user cancelled the sign-in"]);
    // Even the right code and state are useless once the refusal was taken, and no token request
    // is made.
    await expect(rig.service.handleAuthCallback(code, state)).rejects.toThrow("No pending authentication request");
    expect(rig.server.tokenRequests("authorization_code")).toHaveLength(0);
  });

  it("hands back the sign-in address when the browser cannot be opened, and that address still signs in", async () => {
    const service = rig.restart({ openExternal: () => Promise.reject(new Error("xdg-open exited with code 4")) });
    const start = await service.login();
    // Narrows the result to the variant that carries reason and authorizationUrl, and fails the
    // test if the browser was reported open.
    if (start.browserOpened) throw new Error("The browser was reported open");
    expect(start.reason).toBe("xdg-open exited with code 4");
    const link = new URL(await rig.server.followAuthorization(start.authorizationUrl));
    await service.handleAuthCallback(link.searchParams.get("code")!, link.searchParams.get("state"));
    await expect(service.isAuthenticated()).resolves.toBe(true);
  });

  it("accepts an expiry given as text", async () => {
    const { code, state } = await rig.startSignIn();
    rig.server.signIn.script.tokenAnswers.push({ kind: "issue", expiresIn: "3600" });
    await rig.service.handleAuthCallback(code, state);
    // The clock has not moved since the exchange, so the text "3600" has to give exactly 3600 *
    // 1000 = 3,600,000 ms from now.
    expect((await rig.service.getAuthState())?.expiresAt).toBe(rig.clock.now + 3_600_000);
  });

  it("ends a callback whose sign-in was replaced during its code exchange without a write or an event", async () => {
    const authenticated = record("authenticated");
    const { code, state } = await rig.startSignIn();
    // The 300 ms delay keeps the exchange open long enough for a second login to start in the
    // middle of it.
    rig.server.signIn.script.tokenAnswers.push({ kind: "issue", delayMs: 300 });
    const stale = rig.service.handleAuthCallback(code, state);
    // Waits until the token request has reached the server. Calling login() earlier could replace
    // the pending sign-in before the exchange is under way, which is a different case.
    await rig.server.waitForRequests(rig.server.requests.length + 1);
    await rig.service.login();
    // Being overtaken is not an error for the caller, so the stale callback resolves instead of
    // rejecting.
    await expect(stale).resolves.toBeUndefined();
    expect(authenticated).toEqual([]);
    await expect(rig.service.getAuthState()).resolves.toBeNull();
  });

  it("refuses another account while an identity is stored", async () => {
    await rig.signIn();
    // The 401 on a forced refresh signs the user out but keeps the profile, and that kept sub is
    // what the next sign-in is compared with.
    rig.server.signIn.script.tokenAnswers.push({ kind: "status", status: 401 });
    await rig.service.refreshTokenIfNeeded(true);
    rig.server.signIn.script.subject = { sub: "user-2", email: "bob@example.com" };
    await expect(rig.signIn()).rejects.toThrow("Please sign in with ada@example.com, or log out first to switch accounts.");
    // The refused sign-in changed nothing: the first user's profile is still there, still signed
    // out.
    expect(await rig.service.getAuthState()).toMatchObject({ isAuthenticated: false, userInfo: { sub: "user-1" } });
  });
});

describe("refreshing", () => {
  // Counts refresh requests that reached the server, so callers sharing a run count once and a
  // held-back refresh counts as nothing.
  const refreshes = () => rig.server.tokenRequests("refresh_token").length;

  it("refreshes only when the tokens are due or a refresh is forced, and ten callers share one request", async () => {
    // With an 11-minute token the refresh window is the smaller of 10 and 5.5 minutes, so a fresh
    // token with 11 minutes left is not due.
    rig.server.signIn.script.expiresIn = 11 * 60;
    await rig.signIn();
    await rig.service.getIdToken();
    expect(refreshes()).toBe(0);
    // A forced caller that joins a run which has not decided yet makes that run refresh.
    await Promise.all([rig.service.getIdToken(), rig.service.refreshTokenIfNeeded(true)]);
    expect(refreshes()).toBe(1);

    // Six minutes later 5 minutes remain, less than 5.5, so the token is due. The last token
    // request is also more than half a lifetime ago, so the spacing rule lets the refresh through.
    rig.clock.now += 6 * 60_000;
    const before = (await rig.service.getAuthState())!.idToken;
    const refreshed = record("token-refreshed");
    const tokens = await Promise.all(Array.from({ length: 10 }, () => rig.service.getIdToken()));
    expect(refreshes()).toBe(2);
    expect(refreshed).toHaveLength(1);
    // Callers read the stored state after the shared run has ended, so the ten of them get the
    // same new token.
    expect(new Set(tokens).size).toBe(1);
    expect(tokens[0]).not.toBe(before);
  });

  it.each([
    ["3600 s", 3600, 10 * 60_000],
    ["300 s", 300, 150_000],
    ["30 s", 30, 15_000],
  ])("refreshes %s tokens once less than the smaller of ten minutes and half their life remains, also after a restart", async (_what, lifetime, window) => {
    rig.server.signIn.script.expiresIn = lifetime;
    await rig.signIn();
    const { expiresAt } = (await rig.service.getAuthState())!;
    // One second outside the window: for the 3600 s token 601 s remain against a window of 600 s,
    // so nothing is refreshed.
    rig.clock.now = expiresAt! - window - 1_000;
    await rig.service.getIdToken();
    expect(refreshes()).toBe(0);
    // The lifetime is kept with the tokens, so a new process judges them the same way.
    const restarted = rig.restart();
    await restarted.getIdToken();
    expect(refreshes()).toBe(0);
    // One second inside the window, 599 s left for the 3600 s token. The restarted service has
    // made no token request yet, so the spacing rule does not hold it back.
    rig.clock.now = expiresAt! - window + 1_000;
    await Promise.all([restarted.getIdToken(), restarted.getIdToken()]);
    expect(refreshes()).toBe(1);
    await restarted.getIdToken();
    expect(refreshes()).toBe(1);
  });

  it("never refreshes again within half a token's life or ten seconds, whatever lifetime the server answers, unless forced", async () => {
    await rig.signIn();
    const refreshed = record("token-refreshed");
    // The ID token gets its own expiry an hour ahead, because a past exp claim would be refused as
    // a schema mismatch before the zero lifetime could be tested.
    const idTokenExpiry = { exp: Math.floor(Date.now() / 1000) + 3600 };
    rig.server.signIn.script.tokenAnswers.push(...Array.from({ length: 3 }, () => ({ kind: "issue" as const, expiresIn: 0, claims: idTokenExpiry })));
    rig.clock.now += 55 * 60_000;
    // The calls run one after another, so a later one cannot simply join the run of the first; the
    // spacing rule alone keeps the count at one.
    for (let call = 0; call < 20; call += 1) await rig.service.getIdToken();
    // The first one refreshed; the token it brought is due at once, and is held back for ten seconds.
    expect(refreshes()).toBe(1);
    // Half of a zero lifetime is zero, so the ten-second minimum decides: 9,999 ms is still too
    // early, and the one millisecond added below reaches the limit.
    rig.clock.now += 9_999;
    await rig.service.getIdToken();
    expect(refreshes()).toBe(1);
    rig.clock.now += 1;
    await rig.service.getIdToken();
    expect(refreshes()).toBe(2);
    // A refusal of the token elsewhere forces one through at once, and names who asked.
    await Promise.all([rig.service.refreshTokenIfNeeded(true, { requester: "sync" }), rig.service.getIdToken({ requester: "activity" })]);
    // The clock stands where the second refresh left it, so an unforced call would be held back
    // here. The "activity" call is unforced and joins the run that "sync" forced, and both names
    // reach the event.
    expect(refreshes()).toBe(3);
    expect(refreshed.map(([, cause]) => cause.requesters)).toEqual([[], [], ["sync", "activity"]]);
  });

  it("keeps the previous refresh and ID tokens when the answer leaves them out", async () => {
    await rig.signIn();
    const before = (await rig.service.getAuthState())!;
    rig.server.signIn.script.tokenAnswers.push({ kind: "issue", omit: ["refresh_token", "id_token"] });
    await rig.service.refreshTokenIfNeeded(true);
    const after = (await rig.service.getAuthState())!;
    // The service hands its previous refresh and ID tokens to the parser as fallbacks. The access
    // token has no such fallback and has to be new.
    expect([after.idToken, after.refreshToken]).toEqual([before.idToken, before.refreshToken]);
    expect(after.accessToken).not.toBe(before.accessToken);
  });

  it("signs out keeping the identity when the refresh is answered 401", async () => {
    await rig.signIn();
    const failed = record("token-refresh-failed");
    const loggedOut = record("logged-out");
    rig.server.signIn.script.tokenAnswers.push({ kind: "status", status: 401 });
    await rig.service.refreshTokenIfNeeded(true);
    await expect(rig.service.isAuthenticated()).resolves.toBe(false);
    // The complete signed-out shape: the tokens and the expiry are null and the profile stays.
    expect(await rig.service.getAuthState()).toEqual({
      isAuthenticated: false, idToken: null, refreshToken: null, accessToken: null, expiresAt: null,
      userInfo: { sub: "user-1", email: "ada@example.com", name: "Ada" },
    });
    await expect(rig.credentials.getSecret(CREDENTIAL_ENTRIES.authTokens)).resolves.toBeNull();
    expect(failed.map(([error]) => error.message)).toEqual(["Refresh token expired"]);
    // One sign-out event, although the refresh failure is announced as well.
    expect(loggedOut).toHaveLength(1);
  });

  it.each<[string, Parameters<AuthRig["server"]["signIn"]["script"]["tokenAnswers"]["push"]>[0], string]>([
    ["never answers", { kind: "hang" }, "Token refresh failed: no answer within 2 s"],
    ["names another subject", { kind: "issue", claims: { sub: "user-2" } }, "Refreshed ID token subject changed"],
    ["answers 503", { kind: "status", status: 503 }, "Token refresh failed: Service Unavailable"],
  ])("keeps the stored state when the refresh %s, and callers go on with the old token", async (_what, answer, message) => {
    await rig.signIn();
    const before = await rig.service.getAuthState();
    const failed = record("token-refresh-failed");
    rig.server.signIn.script.tokenAnswers.push(answer);
    // One minute before expiry the refresh is due, while the old token still has time left for the
    // callers to use.
    rig.clock.now = before!.expiresAt! - 60_000;
    // A failed refresh is announced as an event and does not reject the read; the caller gets what
    // is still stored.
    await expect(rig.service.getIdToken()).resolves.toBe(before?.idToken);
    expect(failed.map(([error]) => error.message)).toEqual([message]);
    await expect(rig.service.getAuthState()).resolves.toEqual(before);
  });

  it("ignores the answer of a refresh that a sign-out overtook", async () => {
    await rig.signIn();
    const refreshed = record("token-refreshed");
    rig.server.signIn.script.tokenAnswers.push({ kind: "issue", delayMs: 300 });
    const refresh = rig.service.refreshTokenIfNeeded(true);
    // The refresh request has to be on its way before the sign-out, so that its answer arrives for
    // a generation that has passed.
    await rig.server.waitForRequests(rig.server.requests.length + 1);
    await rig.service.logout();
    // The overtaken refresh resolves quietly, and the removed account state is not written back.
    await refresh;
    expect(refreshed).toEqual([]);
    await expect(rig.service.getAuthState()).resolves.toBeNull();
  });

  // The run waits for the sign-out, the sign-out for this step, the step for the worker, and the
  // worker for the run. Cancelling the worker's own wait breaks that circle; without it the test
  // would hang.
  it("lets a before-logout step cancel a caller waiting on the refresh whose 401 started the sign-out", async () => {
    await rig.signIn();
    rig.server.signIn.script.tokenAnswers.push({ kind: "status", status: 401 });
    rig.clock.now = (await rig.service.getAuthState())!.expiresAt! - 60_000;
    const worker = new AbortController();
    // Turning the rejection into a value lets the step below await it without throwing, since a
    // throwing step would make the sign-out fail.
    const waiting = rig.service.getIdToken({ signal: worker.signal }).catch((error: unknown) => error);
    rig.service.registerBeforeLogoutHandler(async () => {
      worker.abort(new Error("worker stopped"));
      await waiting;
    });
    await expect(waiting).resolves.toMatchObject({ message: "worker stopped" });
    // This call can join the run that is still signing out, and then answers after that run has
    // ended.
    await expect(rig.service.isAuthenticated()).resolves.toBe(false);
    expect((await rig.service.getAuthState())?.userInfo?.sub).toBe("user-1");
  });
});

describe("signing out, the web session and start-up", () => {
  it("runs the before-logout steps in order, and a failing one leaves the account signed in", async () => {
    await rig.signIn();
    const order: string[] = [];
    const first = async () => void order.push("first");
    rig.service.registerBeforeLogoutHandler(first);
    // Registering the same function again adds nothing, which is why "first" appears once in the
    // order below.
    rig.service.registerBeforeLogoutHandler(first);
    const remove = rig.service.registerBeforeLogoutHandler(async () => {
      order.push("second");
      throw new Error("sync still busy");
    });
    await expect(rig.service.logout()).rejects.toThrow("sync still busy");
    expect(order).toEqual(["first", "second"]);
    // The steps run before the write, so a failing one leaves the stored account untouched.
    await expect(rig.service.getAuthState()).resolves.toMatchObject({ isAuthenticated: true });
    // With the failing step removed the same sign-out goes through; the first step stays
    // registered.
    remove();
    await rig.service.logout();
    await expect(rig.service.getAuthState()).resolves.toBeNull();
    await expect(rig.credentials.getSecret(CREDENTIAL_ENTRIES.authTokens)).resolves.toBeNull();
  });

  it("opens a web session only at an https address on the trusted domain", async () => {
    await expect(rig.service.openWebSession("/")).rejects.toThrow("Not signed in");
    await rig.signIn();
    await rig.service.openWebSession("/settings/plan");
    expect(rig.opened.at(-1)).toMatch(/^https:\/\/app\.orlith\.app\/session\/handoff\?ticket=.+&return=%2Fsettings%2Fplan$/);
    const handoff = rig.server.requests.find((request) => request.path === "/api/auth/handoff/web-session");
    // The handoff request carries the ID token as its bearer, not the access token.
    expect(handoff?.headers.authorization).toBe(`Bearer ${(await rig.service.getAuthState())?.idToken}`);
    // The second address ends in "orlith.app" but is another domain, so a plain suffix comparison
    // would let it pass. The refusals name scheme and host and leave out the path.
    for (const [body, message] of [
      [{ url: "http://app.orlith.app/x" }, "Handoff URL not allowed: http://app.orlith.app"],
      [{ url: "https://evilorlith.app/x" }, "Handoff URL not allowed: https://evilorlith.app"],
      [{ link: "https://app.orlith.app" }, "Handoff response missing url"],
    ] as const) {
      rig.server.signIn.script.handoffAnswers.push({ body });
      await expect(rig.service.openWebSession("/")).rejects.toThrow(message);
    }
  });

  it("moves the tokens of an older settings document into the credential store before serving, still signed in", async () => {
    rig.database.sqlite
      .prepare("INSERT INTO app_settings (id, data, version) VALUES (1, ?, 15)")
      .run(JSON.stringify({ auth: { isAuthenticated: true, expiresAt: rig.clock.now + 3_600_000, idToken: "old-id", refreshToken: "old-refresh", accessToken: "old-access", userInfo: { sub: "user-1" } } }));
    // This first read makes the service load the settings, which moves the tokens. With an hour
    // left the token is not due, so "old-id" comes back unrefreshed.
    await expect(rig.service.getIdToken()).resolves.toBe("old-id");
    expect(rawSection()).not.toContain("old-");
    await expect(rig.store.readAuthTokens()).resolves.toEqual({ idToken: "old-id", refreshToken: "old-refresh", accessToken: "old-access" });
  });

  it("stays signed out with a configuration error when an endpoint is not https on a remote host", async () => {
    expect(() => loadAuthConfig({ AUTH_TOKEN_ENDPOINT: "http://accounts.example/token" })).toThrow("AUTH_TOKEN_ENDPOINT must be an https address");
    // Plain http is accepted on a loopback host, as the next line shows, but another scheme is
    // refused even there.
    expect(() => loadAuthConfig({ CORE_API_URL: "ftp://127.0.0.1/" })).toThrow("CORE_API_URL must be an https address");
    expect(loadAuthConfig({ CORE_API_URL: "http://localhost:4000" }).tokenEndpoint).toBe("http://localhost:4000/api/auth/oauth2/token");
    let refused: unknown;
    try {
      loadAuthConfig({ AUTHORIZATION_ENDPOINT: "http://accounts.example/authorize" });
    } catch (error) {
      refused = error;
    }
    // The caught error is passed in place of a configuration, the way the service is told that its
    // configuration was refused. Signing in then fails with a message, while questions about the
    // account answer "signed out".
    const service = rig.restart({ config: refused as never });
    await expect(service.login()).rejects.toThrow("Sign-in is not configured correctly");
    await expect(service.isAuthenticated()).resolves.toBe(false);
    expect(rig.opened).toEqual([]);
  });

  it("writes no code, state, challenge or token to the log and names only the subject on success", async () => {
    const lines: string[] = [];
    // Captures lines down to the lowest level, so debug output is searched too; objects are turned
    // into JSON so that values nested in them are found.
    logWriter.configure({ consoleSink: (_level, items) => lines.push(items.map((item) => (typeof item === "string" ? item : JSON.stringify(item))).join(" ")), consoleLevel: "silly" });
    try {
      await rig.signIn();
      await rig.service.refreshTokenIfNeeded(true);
      await rig.service.openWebSession("/");
    } finally {
      // The log writer is shared by the whole process, so its settings are put back even when an
      // expectation above fails.
      logWriter.configure({ consoleSink: null, consoleLevel: "warn" });
    }
    const query = new URL(rig.opened[0]).searchParams;
    const secrets = [...rig.server.signIn.issued, query.get("state")!, query.get("code_challenge")!, "ada@example.com"];
    // Filtering instead of counting makes a failure print the offending lines.
    expect(lines.filter((line) => secrets.some((secret) => line.includes(secret)))).toEqual([]);
    expect(lines.find((line) => line.includes("Authentication successful"))).toContain("user-1");
    // %5Bredacted%5D is "[redacted]" in percent-encoding: the address is logged with its
    // parameters, and the state's value is replaced.
    expect(lines.find((line) => line.includes("Starting OAuth flow with URL:"))).toContain("state=%5Bredacted%5D");
  });
});
