export * from "./notifications";
export * from "./recording-lifecycle";
