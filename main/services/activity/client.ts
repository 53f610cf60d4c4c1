/*
 * Uploads batches of dictation activities to the account server and reads back the account's word
 * and activity totals. Both calls go through the shared account request helpers, which get a
 * time-out, a response size cap and a set of error wordings from here. Uploading validates the
 * batch first and uses the token source given to the constructor. Reading totals takes its own
 * account source and repeatedly confirms that the expected account is still signed in, so one
 * account's totals aren't returned for another.
 */
import { z } from "zod";
import { getCoreApiUrl } from "../../platform/client-identity";
import { AuthenticationRequired } from "../../recording/errors";
import { sendAccountRequest, sendAccountRequestForJson, type AccountRequestWording, type AccountTokenSource } from "../auth/account-request";
import { retryOnceAfterAuthenticationRequired } from "../sync/retry";
import { ActivityBatchSchema, type DictationActivity } from "../../../common/activity-record";
import type { AccountTotals } from "../../../src/db/stores/history-stats";
import { ActivityReportingContractFailure, ActivityReportingDependencyFailure } from "./errors";

export const ACTIVITIES_PATH = "/apps/v1/me/activities";
export const ACTIVITY_SUMMARY_PATH = "/apps/v1/me/activities/summary";
export const ACTIVITY_UPLOAD_TIMEOUT_MS = 30_000;
export const ACTIVITY_SUMMARY_TIMEOUT_MS = 15_000;
/** An upload is acknowledged and the summary carries a few totals: either fits in a few hundred bytes. */
export const ACTIVITY_ANSWER_MAX_BYTES = 64 * 1024;

/** What the summary reader needs of the account service. */
export interface ActivityAccountSource extends AccountTokenSource {
  getAuthState(): Promise<{ isAuthenticated: boolean; userInfo?: { sub: string } } | null>;
  refreshTokenIfNeeded(force?: boolean, options?: { signal?: AbortSignal }): Promise<void>;
}

export interface ActivityReportingClientOptions {
  /**
   * Used for uploads only; getAccountSummary works with the source passed to it.
   */
  auth: AccountTokenSource;
  /** Resolves an endpoint path; defaults to the account server's API origin. */
  resolveUrl?: (path: string) => string;
  uploadTimeoutMs?: number;
  summaryTimeoutMs?: number;
}

/** The account summary: only the two totals are used; other fields may come and go. */
const AccountSummarySchema = z.object({
  totals: z.object({ words: z.number().int().min(0), activities: z.number().int().min(0) }),
});

/**
 * Shared by the request wording and the direct token read in getAccountSummary, so a failed read
 * gives the same error on both paths.
 */
const tokenFailure = (error: unknown): Error => new ActivityReportingDependencyFailure("Unable to read the activity reporting authentication token", "authentication", error);

/**
 * Builds the error texts for one request; only the fallback for an HTTP status differs between
 * upload and summary.
 */
const wording = (fallback: (status: number) => string): AccountRequestWording => ({
  tokenFailure,
  invalidUrl: (error) => new ActivityReportingContractFailure("Invalid activity reporting request URL", "request", error),
  httpFallback: fallback,
  cancelled: "Activity reporting request cancelled",
  timedOut: "Activity reporting request timed out",
  networkFallback: "Activity reporting network request failed",
  // At the 64 KiB cap the message reads "Activity reporting response exceeds 65536 bytes".
  tooLarge: (error) => new ActivityReportingContractFailure(`Activity reporting response exceeds ${error.limitBytes} bytes`, "response", error),
});

/**
 * Used both for an answer that isn't JSON and for JSON of the wrong shape, so callers see one
 * message for either.
 */
const INVALID_SUMMARY = "Invalid account dictation stats response";

/** The account server's activity endpoints: one request per call. */
export class ActivityReportingClient {
  private readonly resolveUrl: (path: string) => string;

  constructor(private readonly options: ActivityReportingClientOptions) {
    this.resolveUrl = options.resolveUrl ?? ((path) => getCoreApiUrl(path));
  }

  /** Uploads one batch; any 2xx answer means the server has it. */
  async submit(activities: readonly DictationActivity[], signal?: AbortSignal): Promise<void> {
    const parsed = ActivityBatchSchema.safeParse({ activities });
    // Reports just the first schema issue as the message; the full error is passed along with it.
    if (!parsed.success) throw new ActivityReportingContractFailure(parsed.error.issues[0]?.message ?? "Invalid activity reporting request", "request", parsed.error);
    await sendAccountRequest(
      this.options.auth,
      {
        // Given as a function, so a bad URL throws when the request helper calls it, not while
        // these arguments are built; invalidUrl in the wording is there for that case.
        url: () => new URL(this.resolveUrl(ACTIVITIES_PATH)),
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify(parsed.data),
        signal,
        timeoutMs: this.options.uploadTimeoutMs ?? ACTIVITY_UPLOAD_TIMEOUT_MS,
        maxResponseBytes: ACTIVITY_ANSWER_MAX_BYTES,
      },
      wording((status) => `Activity reporting request failed with ${status}`),
    );
  }

  /**
   * The account's totals, for this account only: the stored account is checked around every
   * step, and an unauthenticated answer gets one forced token refresh and one more try.
   */
  async getAccountSummary(auth: ActivityAccountSource, accountId: string, signal: AbortSignal): Promise<AccountTotals> {
    const check = async (): Promise<void> => {
      signal.throwIfAborted();
      const state = await auth.getAuthState();
      // getAuthState isn't given the signal, so a cancellation during the wait is noticed only
      // here.
      signal.throwIfAborted();
      if (!state?.isAuthenticated || state.userInfo?.sub !== accountId) throw new Error("Account changed while loading dictation stats");
    };
    const attempt = async (): Promise<AccountTotals> => {
      await check();
      let token: string | null;
      try {
        token = await auth.getIdToken();
      } catch (error) {
        throw tokenFailure(error);
      }
      // The account may have switched while the token was being read, and the token could then
      // belong to someone else.
      await check();
      // No token means signed out, which is kept apart from getIdToken rejecting: that becomes a
      // dependency failure above.
      if (!token) throw new AuthenticationRequired({ message: "Sign in required", meta: { httpStatus: 401 } });
      // Hands over the token just checked instead of auth itself. A second read could return
      // another account's token after the check had passed.
      const answer = await sendAccountRequestForJson(
        { getIdToken: async () => token },
        {
          url: () => new URL(this.resolveUrl(ACTIVITY_SUMMARY_PATH)),
          signal,
          timeoutMs: this.options.summaryTimeoutMs ?? ACTIVITY_SUMMARY_TIMEOUT_MS,
          maxResponseBytes: ACTIVITY_ANSWER_MAX_BYTES,
        },
        { ...wording(() => "Unable to load account dictation stats"), notJson: (error) => new ActivityReportingContractFailure(INVALID_SUMMARY, "response", error) },
      );
      // Drops an answer that arrives after a switch of account or a cancellation, before its
      // totals are used.
      await check();
      const parsed = AccountSummarySchema.safeParse(answer);
      if (!parsed.success) throw new ActivityReportingContractFailure(INVALID_SUMMARY, "response", parsed.error);
      return parsed.data.totals;
    };
    // The whole attempt is repeated, not just the request, so the second try reads the token again
    // after the refresh.
    return retryOnceAfterAuthenticationRequired(attempt, async () => {
      // Keeps the forced refresh from running for a different account or a cancelled call.
      await check();
      await auth.refreshTokenIfNeeded(true, { signal });
    });
  }
}
