export * from "./types";
export * from "./auto-updater-service";
export * from "./update-metadata";
