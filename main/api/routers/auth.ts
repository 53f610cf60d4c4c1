import { z } from "zod";
import type { AuthService, AuthState } from "../../services/auth";
import { logoutAndClearUserData, syncBeforeLogout } from "../../services/auth/sign-out";
import { findAvailableModel } from "../../services/models/catalogue";
import type { ApiApp } from "../app-port";
import type { ApiContext, ApiServices } from "../context";
import { ApiError } from "../errors";
import { eventSource } from "../subscriptions";
import { createRouter, procedure } from "../trpc";
import { relaunchOrQuit } from "./settings/application";

export const LOGIN_STARTED_MESSAGE = "Login initiated - please complete in your browser";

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

const NO_USER: UserFields = { userId: null, userEmail: null, userName: null };

const nonEmpty = (value: string | undefined): string | null => (value ? value : null);

/** The user fields of an account state; kept also when the session expired. */
function userFields(state: AuthState | null): UserFields {
  const info = state?.userInfo;
  return { userId: nonEmpty(info?.sub), userEmail: nonEmpty(info?.email), userName: nonEmpty(info?.name) };
}

function isAuthService(service: ApiServices["authService"]): service is AuthService {
  return service !== undefined && "logout" in service && "getAuthState" in service;
}

function requireAuth(services: ApiServices): AuthService {
  const service = services.authService;
  if (!isAuthService(service)) throw new Error("Auth service not available");
  return service;
}

function requireUserData(services: ApiServices): NonNullable<ApiServices["userData"]> {
  if (!services.userData) throw new Error("User data not available");
  return services.userData;
}

function requireApp(services: ApiServices): ApiApp {
  if (!services.app) throw new Error("Application not available");
  return services.app;
}

// eslint-disable-next-line no-control-regex -- browsers drop tabs and line breaks from addresses
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f]/;

/**
 * A path of the web application: one leading "/" and nothing that a browser could read as
 * another host ("//host", "/\host") or that it would silently drop (tabs, line breaks),
 * which would turn the path into such an address.
 */
export const ReturnPathSchema = z
  .string()
  .refine((path) => path.startsWith("/") && !path.startsWith("//") && !path.includes("\\") && !CONTROL_CHARACTER.test(path), {
    message: "Return path must be a path of the web application starting with a single /",
  });

const WebSessionInput = z.object({ returnPath: ReturnPathSchema.optional() }).optional();

/** The account events a window follows; the service's other announcements stay inside. */
function accountEvents(ctx: ApiContext, auth: AuthService) {
  return eventSource<AuthEvent>((emit) => {
    const onAuthenticated = (state: AuthState): void => {
      ctx.logger.main.info("Auth state changed - authenticated");
      emit.next({ eventType: "authenticated", isAuthenticated: true, ...userFields(state) });
    };
    const onLoggedOut = (): void => {
      ctx.logger.main.info("Auth state changed - logged out");
      emit.next({ eventType: "signed-out", isAuthenticated: false, ...NO_USER });
    };
    // A stray or stale callback fails without changing the account: the windows keep showing the stored state.
    const onAuthError = (error: Error): void => {
      ctx.logger.main.error("Auth error:", error);
      auth.getAuthState().then(
        (state) => emit.next({ eventType: "auth-error", isAuthenticated: state?.isAuthenticated ?? false, ...userFields(state), error: error.message }),
        (readError: unknown) => {
          ctx.logger.main.error("Failed to read auth state after an auth error:", readError);
          emit.next({ eventType: "auth-error", isAuthenticated: false, ...NO_USER, error: error.message });
        },
      );
    };
    auth.on("authenticated", onAuthenticated);
    auth.on("logged-out", onLoggedOut);
    auth.on("auth-error", onAuthError);
    emit.initial(
      async () => {
        const state = await auth.getAuthState();
        return { eventType: "initial", isAuthenticated: state?.isAuthenticated ?? false, ...userFields(state) };
      },
      (error) => ctx.logger.main.error("Failed to read initial auth state:", error),
    );
    return () => {
      auth.off("authenticated", onAuthenticated);
      auth.off("logged-out", onLoggedOut);
      auth.off("auth-error", onAuthError);
    };
  });
}

/** The Orlith account as the windows see it: status, sign-in, the web session and sign-out. */
export const authRouter = createRouter({
  getAuthStatus: procedure.query(async ({ ctx }): Promise<AuthStatus> => {
    const auth = requireAuth(ctx.services);
    const state = await auth.getAuthState();
    const isAuthenticated = await auth.isAuthenticated();
    return { isAuthenticated, ...userFields(state) };
  }),

  getIdToken: procedure.mutation(async ({ ctx, path }) => {
    // The bearer token reaches a window only in an explicit development run; otherwise the procedure does not exist.
    if (ctx.services.app?.env.NODE_ENV !== "development") throw new ApiError("NOT_FOUND", `No "mutation"-procedure on path "${path}"`);
    return { token: await requireAuth(ctx.services).getIdToken() };
  }),

  login: procedure.mutation(async ({ ctx }) => {
    const start = await requireAuth(ctx.services).login();
    // Without a browser the window shows the address to open by hand; the sign-in stays pending.
    if (!start.browserOpened) return { success: true as const, message: LOGIN_STARTED_MESSAGE, manualSignIn: { url: start.authorizationUrl, reason: start.reason } };
    return { success: true as const, message: LOGIN_STARTED_MESSAGE };
  }),

  openWebSession: procedure.input(WebSessionInput).mutation(async ({ ctx, input }) => {
    await requireAuth(ctx.services).openWebSession(input?.returnPath ?? "/");
    return { success: true as const };
  }),

  getLogoutStatus: procedure.query(({ ctx }) => ({ hasPendingChanges: requireUserData(ctx.services).hasPendingUserData() })),

  syncBeforeLogout: procedure.mutation(({ ctx }) => {
    const { services } = ctx;
    return syncBeforeLogout({
      userData: requireUserData(services),
      flushables: [services.settingsSyncService, services.activityReportingService],
      log: ctx.logger.main,
    });
  }),

  logout: procedure.mutation(({ ctx }) => {
    const auth = requireAuth(ctx.services);
    const app = requireApp(ctx.services);
    // Pages of this shell are closed without running their unload handlers, so none can hold up the quit.
    return logoutAndClearUserData({ auth, audioPath: app.reset.audioPath, restart: () => relaunchOrQuit(app), log: ctx.logger.main });
  }),

  onAuthStateChange: procedure.subscription(({ ctx }) => accountEvents(ctx, requireAuth(ctx.services))),

  isCloudModelSelected: procedure.query(async ({ ctx }) => {
    const models = ctx.services.modelService;
    if (!models) return false;
    const selected = await models.getSelectedModel();
    return selected ? findAvailableModel(selected)?.provider === "Orlith Cloud" : false;
  }),
});
