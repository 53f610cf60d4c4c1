export * from "./types";
export * from "./auto-updater-service";
export * from "./ports";
export * from "./update-metadata";
