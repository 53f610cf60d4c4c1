import { initTRPC } from "@trpc/server";
import superjson from "superjson";
import type { ApiContext } from "./context";

/**
 * The one tRPC instance of the window API. Every router builds on it, so they share the
 * context and the transformer and can be joined under the root router.
 */
const t = initTRPC.context<ApiContext>().create({ transformer: superjson });

export const router = t.router;
export const publicProcedure = t.procedure;
export const middleware = t.middleware;
export const mergeRouters = t.mergeRouters;
export const createCallerFactory = t.createCallerFactory;
