/** The user-facing error codes a failed take can carry. */
export type { ErrorCode as UserFacingErrorCode } from "../errors/codes";
