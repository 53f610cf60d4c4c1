// The window API's procedures as the pages see them, taken from the router's own type: a
// path that does not exist, a wrong input or a misread output fails the type check. Only
// the router's type crosses over ("#app-router" is main/api/root.ts; the type check reads its
// emitted declarations, see tsconfig.windows.json), so nothing of the main process is bundled
// into a page.
import type { AnyMutationProcedure, AnyProcedure, AnyQueryProcedure, AnySubscriptionProcedure, inferProcedureInput, inferRouterInputs, inferRouterOutputs, inferSubscriptionOutput, inferTransformedProcedureOutput } from "@trpc/server";
import type { AppRouter } from "#app-router";

export type { AppRouter };
/** Every procedure's input, by router and name: `RouterInputs["settings"]["setMicrophonePriority"]`. */
export type RouterInputs = inferRouterInputs<AppRouter>;
/** Every procedure's output, by router and name: `RouterOutputs["recording"]["getState"]`. */
export type RouterOutputs = inferRouterOutputs<AppRouter>;

type ProcedureRecord = { [key: string]: AnyProcedure | ProcedureRecord };

/** The router's tree flattened to one record keyed by dotted path ("settings.getSettings"). */
type Flatten<TRecord, TPrefix extends string = ""> = {
  [K in keyof TRecord & string]: TRecord[K] extends AnyProcedure
    ? { [P in `${TPrefix}${K}`]: TRecord[K] }
    : TRecord[K] extends ProcedureRecord
      ? Flatten<TRecord[K], `${TPrefix}${K}.`>
      : never;
}[keyof TRecord & string];

type UnionToIntersection<U> = (U extends unknown ? (value: U) => void : never) extends (value: infer I) => void ? I : never;

type Procedures = UnionToIntersection<Flatten<AppRouter["_def"]["record"]>>;
type PathsOf<TKind> = { [P in keyof Procedures & string]: Procedures[P] extends TKind ? P : never }[keyof Procedures & string];

export type QueryPath = PathsOf<AnyQueryProcedure>;
export type MutationPath = PathsOf<AnyMutationProcedure>;
export type SubscriptionPath = PathsOf<AnySubscriptionProcedure>;
export type ProcedurePath = keyof Procedures & string;

export type ProcedureInput<P extends ProcedurePath> = inferProcedureInput<Procedures[P]>;
export type ProcedureOutput<P extends QueryPath | MutationPath> = inferTransformedProcedureOutput<AppRouter, Procedures[P]>;
// Values cross in superjson's form, so what a subscription emits is what the page receives.
export type SubscriptionData<P extends SubscriptionPath> = inferSubscriptionOutput<Procedures[P]>;

/** The input argument of a call: left out when the procedure takes none (or only optional input). */
export type InputArgs<P extends ProcedurePath> = undefined extends ProcedureInput<P> ? [input?: ProcedureInput<P>] : [input: ProcedureInput<P>];
