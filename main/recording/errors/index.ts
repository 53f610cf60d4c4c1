export * from "./codes";
export * from "./tagged-errors";
export * from "./projection";
export * from "./task-exit";
export * from "./cloud-http";
