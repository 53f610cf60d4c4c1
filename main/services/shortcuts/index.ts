export * from "./key-codes";
export * from "./key-names";
export * from "./shortcut-manager";
export * from "./validation";
