import { initTRPC } from "@trpc/server";
import superjson from "superjson";
import type { ApiContext } from "./context";

/**
 * The one tRPC instance of the window API: one context type, one serialisation (superjson,
 * so dates, maps and sets survive the trip both ways). Every router builds on it, so they
 * can be joined under the root router. There is deliberately no middleware here: the
 * handler checks which window may call what before a procedure runs.
 */
const t = initTRPC.context<ApiContext>().create({ transformer: superjson, isServer: true });

/** The one procedure builder of the window API. */
export const procedure = t.procedure;
/** The one router factory of the window API. */
export const createRouter = t.router;
export const createCallerFactory = t.createCallerFactory;
