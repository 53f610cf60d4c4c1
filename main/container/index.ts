export { ServiceManager, type ServiceManagerOptions } from "./service-manager";
export { AppScope, closeAppScope, type ReleaseStep } from "./app-scope";
export { EarlyRefs } from "./early-refs";
export { SERVICE_KEYS, SERVICE_GROUPS, type BuiltService, type ServiceKey, type ServiceName } from "./keys";
export { buildAppServices, type BuildContext, type ServiceFactories, type ServiceFactory, type ServicePlatform } from "./build-graph";
export { serviceFactories } from "./service-factories";
export { BUNDLE_MEMBERS, type ServicesBundle } from "./services-bundle";
export type { ServiceRegistry } from "./service-types";
