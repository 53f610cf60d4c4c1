import { z } from "zod";
import { followAccountEvents, readAuthStatus, type AuthEvent, type AuthStatus } from "../../services/auth/account-events";
import { logoutAndClearUserData, syncBeforeLogout } from "../../services/auth/sign-out";
import { relaunchOrQuit } from "../app-port";
import { ApiError } from "../errors";
import { eventSource } from "../subscriptions";
import { createRouter, procedure } from "../trpc";

export type { AuthEvent, AuthStatus } from "../../services/auth/account-events";

export const LOGIN_STARTED_MESSAGE = "Login initiated - please complete in your browser";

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

/** The Orlith account as the windows see it: status, sign-in, the web session and sign-out. */
export const authRouter = createRouter({
  getAuthStatus: procedure.query(({ ctx }): Promise<AuthStatus> => readAuthStatus(ctx.services.authService)),

  getIdToken: procedure.mutation(async ({ ctx, path }) => {
    // The bearer token reaches a window only in an explicit development run; otherwise the procedure does not exist.
    if (ctx.services.app.env.NODE_ENV !== "development") throw new ApiError("NOT_FOUND", `No "mutation"-procedure on path "${path}"`);
    return { token: await ctx.services.authService.getIdToken() };
  }),

  login: procedure.mutation(async ({ ctx }) => {
    const start = await ctx.services.authService.login();
    // Without a browser the window shows the address to open by hand; the sign-in stays pending.
    if (!start.browserOpened) return { success: true as const, message: LOGIN_STARTED_MESSAGE, manualSignIn: { url: start.authorizationUrl, reason: start.reason } };
    return { success: true as const, message: LOGIN_STARTED_MESSAGE };
  }),

  openWebSession: procedure.input(WebSessionInput).mutation(async ({ ctx, input }) => {
    await ctx.services.authService.openWebSession(input?.returnPath ?? "/");
    return { success: true as const };
  }),

  getLogoutStatus: procedure.query(({ ctx }) => ({ hasPendingChanges: ctx.services.userData.hasPendingUserData() })),

  syncBeforeLogout: procedure.mutation(({ ctx }) => {
    const { services } = ctx;
    return syncBeforeLogout({
      userData: services.userData,
      flushables: [services.settingsSyncService, services.activityReportingService],
      log: ctx.logger.main,
    });
  }),

  logout: procedure.mutation(({ ctx }) => {
    const { authService: auth, app } = ctx.services;
    // Pages of this shell are closed without running their unload handlers, so none can hold up the quit.
    return logoutAndClearUserData({ auth, audioPath: app.reset.audioPath, restart: () => relaunchOrQuit(app), log: ctx.logger.main });
  }),

  onAuthStateChange: procedure.subscription(({ ctx }) =>
    eventSource<AuthEvent>((emit) => followAccountEvents(ctx.services.authService, ctx.logger.main, emit)),
  ),

  isCloudModelSelected: procedure.query(({ ctx }) => ctx.services.modelService.isCloudModelSelected()),
});
