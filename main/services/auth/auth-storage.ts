import type { AuthWriteStep, SettingsStore } from "../settings/store";
import type { AuthSettings } from "../settings/types";
import type { AuthTokens } from "../settings/auth-tokens";
import type { AuthState } from "./types";

/** What the account service needs of the settings store. */
export type AuthSettingsStore = Pick<SettingsStore, "getSettingsSection" | "getAppSettings" | "readAuthTokens" | "updateAuthSettings">;

/** The stored account state: the `auth` section joined with the token entry; none without a section. */
export async function readStoredAuthState(store: AuthSettingsStore): Promise<AuthState | null> {
  const section = await store.getSettingsSection("auth");
  if (!section) return null;
  const tokens = await store.readAuthTokens();
  return {
    isAuthenticated: section.isAuthenticated,
    idToken: tokens?.idToken ?? null,
    refreshToken: tokens?.refreshToken ?? null,
    accessToken: tokens?.accessToken ?? null,
    expiresAt: section.expiresAt,
    ...(typeof section.issuedAt === "number" ? { issuedAt: section.issuedAt } : {}),
    ...(section.userInfo ? { userInfo: section.userInfo } : {}),
  };
}

/**
 * Writes the account state (none removes it) under the settings lock when the guard still
 * holds: the token entry replaced or removed as a whole, then the step and the section in
 * one database transaction. True when written.
 */
export function updateAuthSettings(
  store: AuthSettingsStore,
  state: AuthState | null,
  guard: () => boolean,
  inTransaction?: AuthWriteStep,
): Promise<boolean> {
  const section: AuthSettings | undefined = state
    ? {
        isAuthenticated: state.isAuthenticated,
        expiresAt: state.expiresAt,
        ...(state.issuedAt !== undefined ? { issuedAt: state.issuedAt } : {}),
        ...(state.userInfo ? { userInfo: state.userInfo } : {}),
      }
    : undefined;
  const tokens: AuthTokens | null = state ? { idToken: state.idToken, refreshToken: state.refreshToken, accessToken: state.accessToken } : null;
  return store.updateAuthSettings(section, tokens, guard, inTransaction);
}
