export * from "./feature-flag-service";
export * from "./flag-value";
export * from "./remote-config-errors";
export * from "./remote-config-schema";
export * from "./remote-config-service";
