// The account as the windows see it: who is signed in, and the account's changes as events.
// The service's other announcements stay inside the main process.
import type { ScopeLogger } from "../../logging/logger";
import type { AuthService } from "./auth-service";
import type { AuthState } from "./types";

interface UserFields {
  userId: string | null;
  userEmail: string | null;
  userName: string | null;
}

export interface AuthStatus extends UserFields {
  isAuthenticated: boolean;
}

export interface AuthEvent extends UserFields {
  eventType: "initial" | "authenticated" | "signed-out" | "auth-error";
  isAuthenticated: boolean;
  error?: string;
}

/** Where the account's events go: each as it happens, and the first one once it is read. */
export interface AccountEventSink {
  next(event: AuthEvent): void;
  initial(read: () => Promise<AuthEvent>, onError: (error: unknown) => void): void;
}

type AccountSource = Pick<AuthService, "getAuthState" | "isAuthenticated" | "on" | "off">;

const NO_USER: UserFields = { userId: null, userEmail: null, userName: null };

const nonEmpty = (value: string | undefined): string | null => (value ? value : null);

/** The user fields of an account state; kept also when the session expired. */
function userFields(state: AuthState | null): UserFields {
  const info = state?.userInfo;
  return { userId: nonEmpty(info?.sub), userEmail: nonEmpty(info?.email), userName: nonEmpty(info?.name) };
}

export async function readAuthStatus(auth: AccountSource): Promise<AuthStatus> {
  const state = await auth.getAuthState();
  const isAuthenticated = await auth.isAuthenticated();
  return { isAuthenticated, ...userFields(state) };
}

/** Sends the account's changes to `sink` until the returned function is called. */
export function followAccountEvents(auth: AccountSource, log: ScopeLogger, sink: AccountEventSink): () => void {
  const onAuthenticated = (state: AuthState): void => {
    log.info("Auth state changed - authenticated");
    sink.next({ eventType: "authenticated", isAuthenticated: true, ...userFields(state) });
  };
  const onLoggedOut = (): void => {
    log.info("Auth state changed - logged out");
    sink.next({ eventType: "signed-out", isAuthenticated: false, ...NO_USER });
  };
  // A stray or stale callback fails without changing the account: the windows keep showing the stored state.
  const onAuthError = (error: Error): void => {
    log.error("Auth error:", error);
    auth.getAuthState().then(
      (state) => sink.next({ eventType: "auth-error", isAuthenticated: state?.isAuthenticated ?? false, ...userFields(state), error: error.message }),
      (readError: unknown) => {
        log.error("Failed to read auth state after an auth error:", readError);
        sink.next({ eventType: "auth-error", isAuthenticated: false, ...NO_USER, error: error.message });
      },
    );
  };
  auth.on("authenticated", onAuthenticated);
  auth.on("logged-out", onLoggedOut);
  auth.on("auth-error", onAuthError);
  sink.initial(
    async () => {
      const state = await auth.getAuthState();
      return { eventType: "initial", isAuthenticated: state?.isAuthenticated ?? false, ...userFields(state) };
    },
    (error) => log.error("Failed to read initial auth state:", error),
  );
  return () => {
    auth.off("authenticated", onAuthenticated);
    auth.off("logged-out", onLoggedOut);
    auth.off("auth-error", onAuthError);
  };
}
