export * from "./audio-channel";
export * from "./desktop-lifecycle";
export * from "./lifecycle-service";
export * from "./notifications";
export * from "./recording-lifecycle";
