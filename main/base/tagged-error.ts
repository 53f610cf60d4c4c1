// The typed-error base lives with the contracts both sides use, so the note body
// profile's errors are typed errors too; the main process keeps reaching it here.
export { TaggedError, hasTag } from "../../common/tagged-error";
