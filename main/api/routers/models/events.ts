import type { ModelServiceEvents } from "../../../services/models/model-service";
import type { ApiContext } from "../../context";
import { eventSource } from "../../subscriptions";
import { procedure } from "../../trpc";

/** One subscription per model service event: no first value, one value per event, one listener removed at the end. */
function onEvent<E extends keyof ModelServiceEvents, T>(event: E, toValue: (...args: ModelServiceEvents[E]) => T) {
  return procedure.subscription(({ ctx }: { ctx: ApiContext }) => {
    const service = ctx.services.modelService;
    return eventSource<T>((emit) => {
      const listener = (...args: ModelServiceEvents[E]): void => emit.next(toValue(...args));
      // The event map types each listener; the generic form needs the cast.
      const on = service.on.bind(service) as (name: E, fn: typeof listener) => unknown;
      const off = service.off.bind(service) as (name: E, fn: typeof listener) => unknown;
      on(event, listener);
      return () => void off(event, listener);
    });
  });
}

export const eventProcedures = {
  onDownloadProgress: onEvent("download-progress", (modelId, progress) => ({ modelId, progress })),
  onDownloadComplete: onEvent("download-complete", (modelId, downloadedModel) => ({ modelId, downloadedModel })),
  onDownloadError: onEvent("download-error", (modelId, error) => ({ modelId, error: error.message })),
  onDownloadCancelled: onEvent("download-cancelled", (modelId) => ({ modelId })),
  onModelDeleted: onEvent("model-deleted", (modelId) => ({ modelId })),
  onSelectionChanged: onEvent("selection-changed", (oldModelId, newModelId, reason, modelType) => ({ oldModelId, newModelId, reason, modelType })),
};
