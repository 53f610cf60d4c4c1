// An account service over a real settings store, the real credential store and the loopback
// account server; the system browser is a recorder.
import { createTestDatabase, type TestDatabase } from "../../../src/db/database.fixture";
import { createTestCredentialStore } from "../../platform/credentials/credential-store.fixture";
import { startAccountServerFake, type AccountServerFake } from "../../../test/fakes/account-server-fake";
import { SettingsStore } from "../settings/store";
import { fixedLocaleSource } from "../settings/settings.fixture";
import { AuthService, type AuthServiceOptions } from "./auth-service";
import { loadAuthConfig } from "./config";

export interface AuthRig {
  service: AuthService;
  store: SettingsStore;
  database: TestDatabase;
  credentials: ReturnType<typeof createTestCredentialStore>;
  server: AccountServerFake;
  opened: string[];
  clock: { now: number };
  /** A new service over the same store, as after a restart. */
  restart(options?: Partial<AuthServiceOptions>): AuthService;
  /** Starts a sign-in and follows it in the "browser"; answers the code and state of the orlith link. */
  startSignIn(service?: AuthService): Promise<{ code: string; state: string }>;
  /** A whole sign-in: start, follow and complete the callback. */
  signIn(service?: AuthService): Promise<void>;
  close(): Promise<void>;
}

export async function createAuthRig(options: Partial<AuthServiceOptions> = {}): Promise<AuthRig> {
  const database = createTestDatabase();
  const credentials = createTestCredentialStore();
  const server = await startAccountServerFake();
  const store = new SettingsStore({ database: database.db, credentials, localeSource: fixedLocaleSource(["en-US"]), platform: "linux" });
  const opened: string[] = [];
  const clock = { now: Date.now() };
  const services: AuthService[] = [];
  const build = (extra: Partial<AuthServiceOptions> = {}): AuthService => {
    const service = new AuthService({
      config: loadAuthConfig(server.env),
      settings: () => store,
      openExternal: async (url) => void opened.push(url),
      now: () => clock.now,
      ...options,
      ...extra,
    });
    services.push(service);
    return service;
  };
  const service = build();
  const startSignIn = async (target = service): Promise<{ code: string; state: string }> => {
    await target.login();
    const link = new URL(await server.followAuthorization(opened.at(-1)!));
    return { code: link.searchParams.get("code") ?? "", state: link.searchParams.get("state") ?? "" };
  };
  return {
    service,
    store,
    database,
    credentials,
    server,
    opened,
    clock,
    restart: build,
    startSignIn,
    async signIn(target = service) {
      const { code, state } = await startSignIn(target);
      await target.handleAuthCallback(code, state);
    },
    async close() {
      for (const each of services) await each.shutdown();
      await server.close();
      database.close();
      await credentials.clear();
    },
  };
}
