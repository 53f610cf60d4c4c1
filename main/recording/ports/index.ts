export * from "./recorder-adapter";
export * from "./transcription-adapter";
export * from "./storage-adapter";
export * from "./host-adapter";
