/**
 * The sign-in side of the loopback account server: an authorization page that redirects to
 * the redirect URI with a code and the state, a JSON token endpoint for the code exchange and
 * refresh (ID tokens signed with a key the server publishes), the web-session handoff, and a
 * page at the sign-in web host's callback path that passes the answer on to the orlith link.
 */
import { createHash, randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import { exportJWK, generateKeyPair, SignJWT, type JWK, type CryptoKey } from "jose";

export const FAKE_CLIENT_ID = "orlith-desktop";
export const FAKE_CALLBACK_PATH = "/oauth2/callback/orlith-desktop";

export interface FakeSubject {
  sub: string;
  email?: string;
  name?: string;
}

/** A scripted answer of the token endpoint; when none is queued the server issues tokens. */
export type TokenAnswer =
  /** Issues tokens, optionally late, with other claims, or leaving tokens out. */
  | { kind: "issue"; delayMs?: number; claims?: Record<string, unknown>; omit?: Array<"refresh_token" | "id_token">; expiresIn?: number | string; unsigned?: boolean }
  | { kind: "status"; status: number; delayMs?: number }
  | { kind: "malformed"; delayMs?: number }
  /** Accepts the request and never answers (until the server closes). */
  | { kind: "hang" };

export interface SignInScript {
  subject: FakeSubject;
  /** Seconds the issued tokens live. */
  expiresIn: number;
  tokenAnswers: TokenAnswer[];
  /** When set, the authorization page refuses: it redirects with this error (and the state) instead of a code. */
  authorizeRefusal?: { error: string; description?: string };
  handoffAnswers: Array<{ status?: number; body: unknown }>;
}

interface Grant {
  codeChallenge: string;
  redirectUri: string;
  clientId: string;
  subject: FakeSubject;
}

const base64Url = (bytes: Buffer): string => bytes.toString("base64url");

const escapeHtml = (text: string): string => text.replace(/&/g, "&amp;").replace(/</g, "&lt;").replace(/>/g, "&gt;").replace(/"/g, "&quot;").replace(/'/g, "&#39;");

function callbackPage(link: string): string {
  const html = escapeHtml(link);
  return `<!doctype html><meta charset="utf-8"><title>Orlith sign-in</title>
<p>Signed in. <a href="${html}">Open Orlith</a>, or hand the link to the running Orlith with a second start:</p>
<pre>bash scripts/start.sh '${html}'</pre>`;
}

export interface SignInServer {
  /** Whether the path belongs to sign-in. */
  owns(path: string): boolean;
  /** Answers the request when its path belongs to sign-in; false otherwise. */
  handle(request: IncomingMessage, url: URL, body: string, response: ServerResponse): Promise<boolean>;
  script: SignInScript;
  /** Every refresh token handed out, and whether it is still valid. */
  refreshTokens: Map<string, FakeSubject>;
  /** Every token the server issued, for checks that none leaked. */
  issued: string[];
  /** A valid ID token for the current subject, as the token endpoint would issue it. */
  signIdToken(claims?: Record<string, unknown>, expiresIn?: number): Promise<string>;
}

export async function createSignInServer(origin: () => string, options: { tokenLifetimeSeconds?: number } = {}): Promise<SignInServer> {
  const { privateKey, publicKey } = await generateKeyPair("ES256");
  const jwk: JWK = { ...(await exportJWK(publicKey)), kid: "fake-1", alg: "ES256", use: "sig" };
  const grants = new Map<string, Grant>();
  const refreshTokens = new Map<string, FakeSubject>();
  const issued: string[] = [];
  const script: SignInScript = { subject: { sub: "user-1", email: "ada@example.com", name: "Ada" }, expiresIn: options.tokenLifetimeSeconds ?? 3600, tokenAnswers: [], handoffAnswers: [] };

  const sign = async (subject: FakeSubject, claims: Record<string, unknown>, expiresIn: number, key: CryptoKey = privateKey): Promise<string> => {
    const now = Math.floor(Date.now() / 1000);
    return new SignJWT({ email: subject.email, name: subject.name, ...claims })
      .setProtectedHeader({ alg: "ES256", kid: "fake-1" })
      .setSubject(typeof claims.sub === "string" ? claims.sub : subject.sub)
      .setIssuer(typeof claims.iss === "string" ? claims.iss : origin())
      .setAudience((claims.aud as string | string[] | undefined) ?? FAKE_CLIENT_ID)
      .setIssuedAt(now)
      .setExpirationTime(typeof claims.exp === "number" ? claims.exp : now + expiresIn)
      .sign(key);
  };

  const json = (response: ServerResponse, status: number, body: unknown): void => {
    response.writeHead(status, { "content-type": "application/json" });
    response.end(JSON.stringify(body));
  };

  async function issue(response: ServerResponse, subject: FakeSubject, answer: Extract<TokenAnswer, { kind: "issue" }>): Promise<void> {
    const expiresIn = typeof answer.expiresIn === "number" ? answer.expiresIn : script.expiresIn;
    const key = answer.unsigned ? (await generateKeyPair("ES256")).privateKey : privateKey;
    const tokens: Record<string, unknown> = {
      access_token: `fake-access-${base64Url(randomBytes(12))}`,
      id_token: await sign(subject, answer.claims ?? {}, expiresIn, key),
      refresh_token: `fake-refresh-${base64Url(randomBytes(12))}`,
      expires_in: answer.expiresIn ?? expiresIn,
      token_type: "Bearer",
    };
    for (const name of answer.omit ?? []) delete tokens[name];
    if (typeof tokens.refresh_token === "string") refreshTokens.set(tokens.refresh_token, subject);
    for (const value of Object.values(tokens)) if (typeof value === "string" && value.startsWith("fake-")) issued.push(value);
    if (typeof tokens.id_token === "string") issued.push(tokens.id_token);
    json(response, 200, tokens);
  }

  async function token(body: string, response: ServerResponse): Promise<void> {
    const answer = script.tokenAnswers.shift() ?? { kind: "issue" };
    if (answer.kind === "hang") return;
    if (answer.delayMs) await new Promise((resolve) => setTimeout(resolve, answer.delayMs));
    if (answer.kind === "status") return json(response, answer.status, { error: "fake_failure" });
    if (answer.kind === "malformed") {
      response.writeHead(200, { "content-type": "application/json" });
      response.end('{"access_token": "x", ');
      return;
    }
    let request: Record<string, unknown>;
    try {
      request = JSON.parse(body) as Record<string, unknown>;
    } catch {
      return json(response, 400, { error: "invalid_request" });
    }
    if (request.client_id !== FAKE_CLIENT_ID) return json(response, 401, { error: "invalid_client" });
    if (request.grant_type === "authorization_code") {
      const grant = grants.get(String(request.code));
      grants.delete(String(request.code));
      const challenge = base64Url(createHash("sha256").update(String(request.code_verifier ?? ""), "ascii").digest());
      if (!grant || grant.codeChallenge !== challenge || grant.redirectUri !== request.redirect_uri) return json(response, 400, { error: "invalid_grant" });
      return issue(response, grant.subject, answer);
    }
    if (request.grant_type === "refresh_token") {
      const subject = refreshTokens.get(String(request.refresh_token));
      if (!subject) return json(response, 400, { error: "invalid_grant" });
      return issue(response, answer.claims?.sub ? { ...subject, sub: String(answer.claims.sub) } : subject, answer);
    }
    json(response, 400, { error: "unsupported_grant_type" });
  }

  function authorize(url: URL, response: ServerResponse): void {
    const redirect = url.searchParams.get("redirect_uri");
    const challenge = url.searchParams.get("code_challenge");
    if (!redirect || !challenge || url.searchParams.get("code_challenge_method") !== "S256" || url.searchParams.get("response_type") !== "code") {
      return json(response, 400, { error: "invalid_request" });
    }
    if (script.authorizeRefusal) {
      const target = new URL(redirect);
      target.searchParams.set("error", script.authorizeRefusal.error);
      if (script.authorizeRefusal.description) target.searchParams.set("error_description", script.authorizeRefusal.description);
      target.searchParams.set("state", url.searchParams.get("state") ?? "");
      response.writeHead(302, { location: target.toString() }).end();
      return;
    }
    const code = `fake-code-${base64Url(randomBytes(12))}`;
    issued.push(code);
    grants.set(code, { codeChallenge: challenge, redirectUri: redirect, clientId: url.searchParams.get("client_id") ?? "", subject: { ...script.subject } });
    const target = new URL(redirect);
    target.searchParams.set("code", code);
    target.searchParams.set("state", url.searchParams.get("state") ?? "");
    response.writeHead(302, { location: target.toString() }).end();
  }

  async function handoff(request: IncomingMessage, body: string, response: ServerResponse): Promise<void> {
    const scripted = script.handoffAnswers.shift();
    if (scripted) return json(response, scripted.status ?? 200, scripted.body);
    const bearer = String(request.headers.authorization ?? "");
    if (!bearer.startsWith("Bearer ") || !issued.includes(bearer.slice(7))) return json(response, 401, { error: "unauthorized" });
    const returnPath = (JSON.parse(body) as { return?: string }).return ?? "/";
    json(response, 200, { url: `https://app.orlith.app/session/handoff?ticket=${base64Url(randomBytes(9))}&return=${encodeURIComponent(returnPath)}` });
  }

  return {
    script,
    refreshTokens,
    issued,
    signIdToken: (claims = {}, expiresIn = script.expiresIn) => sign(script.subject, claims, expiresIn),
    owns: (path) => ["/api/auth/oauth2/authorize", FAKE_CALLBACK_PATH, "/api/auth/oauth2/token", "/api/auth/handoff/web-session", "/.well-known/jwks.json"].includes(path),
    async handle(request, url, body, response) {
      switch (url.pathname) {
        case "/api/auth/oauth2/authorize":
          authorize(url, response);
          return true;
        case FAKE_CALLBACK_PATH: {
          // The sign-in web host's page: passes the answer on to the desktop link.
          const link = new URL("orlith://oauth/callback");
          for (const [key, value] of url.searchParams) link.searchParams.set(key, value);
          if (String(request.headers.accept ?? "").includes("text/html")) {
            // A person's browser: this machine has no handler for orlith:// links, so the page says how to hand it over.
            response.writeHead(200, { "content-type": "text/html; charset=utf-8" });
            response.end(callbackPage(link.toString()));
          } else {
            response.writeHead(302, { location: link.toString() }).end();
          }
          return true;
        }
        case "/api/auth/oauth2/token":
          await token(body, response);
          return true;
        case "/api/auth/handoff/web-session":
          await handoff(request, body, response);
          return true;
        case "/.well-known/jwks.json":
          json(response, 200, { keys: [jwk] });
          return true;
        default:
          return false;
      }
    },
  };
}
