export * from "./browser-host";
export * from "./errors";
export * from "./helper-connection";
export * from "./helper-path";
export * from "./native-bridge";
export * from "./protocol";
export * from "./redact";
export * from "./stderr-tail";
