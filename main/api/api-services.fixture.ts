// The one services bag of the window API's tests: each test hands in the services its
// procedures use (real ones or small fakes of the members they call); every other service
// is a stand-in that fails the test the moment a procedure reaches into it, so a test never
// passes by leaning on a service it did not set up.
import { logger, type LoggerRecord } from "../logging/logger";
import { TaggedError } from "../../common/tagged-error";
import type { ApiContext, ApiServices } from "./context";

/** A test's services: for each, the real one or a fake of the members the procedures call. */
export type GivenServices = { readonly [K in keyof ApiServices]?: Partial<NonNullable<ApiServices[K]>> };

/** What the container may leave out; a test that gives none of them gets none. */
const ABSENT_UNLESS_GIVEN: ReadonlySet<PropertyKey> = new Set<keyof ApiServices>(["transcriptionService", "historyRetry"]);

export class ServiceNotGiven extends TaggedError {
  readonly _tag = "ServiceNotGiven";
  constructor(service: string, member: PropertyKey) {
    super(`The test gave no ${service}, yet a procedure reached its ${String(member)}`);
  }
}

function notGiven(service: string): object {
  return new Proxy(
    {},
    {
      get(_target, member) {
        // Awaiting or printing the stand-in is no use of the service.
        if (member === "then" || typeof member === "symbol") return undefined;
        throw new ServiceNotGiven(service, member);
      },
    },
  );
}

/** A service every member of which fails with `message`, as one whose database went away would. */
export function failingService<T extends object>(message: string): T {
  return new Proxy({} as T, {
    get: (_target, member) =>
      member === "then"
        ? undefined
        : () => {
            throw new Error(message);
          },
  });
}

/** Every service of the window API: the given ones, the others stand-ins that refuse any use. */
export function apiServicesWith(given: GivenServices = {}): ApiServices {
  const standIns = new Map<string, object>();
  return new Proxy(given as ApiServices, {
    get(target, name) {
      if (typeof name === "symbol" || name in target || ABSENT_UNLESS_GIVEN.has(name)) return Reflect.get(target, name) as unknown;
      let standIn = standIns.get(name);
      if (!standIn) standIns.set(name, (standIn = notGiven(name)));
      return standIn;
    },
  });
}

/** A procedure's context over the given services, with the process logger unless the test records its own. */
export function apiContextWith(given: GivenServices = {}, log: LoggerRecord = logger): ApiContext {
  return { logger: log, services: apiServicesWith(given) };
}
