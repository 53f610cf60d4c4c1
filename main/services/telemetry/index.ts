export * from "./exception-fingerprint";
export * from "./posthog-client";
export * from "./rate-limiter";
export * from "./system-info";
export * from "./telemetry-core";
export * from "./telemetry-service";
