export * from "./audio-channel";
export * from "./desktop-lifecycle";
export * from "./notifications";
export * from "./recording-active";
export * from "./recording-lifecycle";
export * from "./snapshot-effects";
