import type { ModelService } from "../../../services/models/model-service";
import type { ApiContext } from "../../context";

export const MODEL_SERVICE_MISSING = "Model manager service not initialized";

/** The model service, or the plain error a window gets while it is absent. */
export function requireModels(context: ApiContext, message: string = MODEL_SERVICE_MISSING): ModelService {
  const service = context.services.modelService;
  if (!service) throw new Error(message);
  return service;
}

/** The service's answer, or the neutral value while the service is absent. */
export function withModels<T>(context: ApiContext, neutral: T, read: (service: ModelService) => T | Promise<T>): T | Promise<T> {
  const service = context.services.modelService;
  return service ? read(service) : neutral;
}
