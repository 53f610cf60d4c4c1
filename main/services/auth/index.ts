export * from "./account";
// Synchronous readers of the stored account, shared with the database layer.
export { getUserDataAccountId, readAuth, type StoredAuthSection } from "../../../src/db/auth-section";
