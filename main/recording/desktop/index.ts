export * from "./audio-channel";
export * from "./desktop-lifecycle";
export * from "./lifecycle-service";
