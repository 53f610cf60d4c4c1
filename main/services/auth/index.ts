export * from "./types";
export * from "./errors";
export { AuthService, type AuthServiceOptions } from "./auth-service";
export { loadAuthConfig, AuthConfigError, type AuthConfig } from "./config";
export { parseTokenResponse, parseExpiresInSeconds } from "./token-requests";
