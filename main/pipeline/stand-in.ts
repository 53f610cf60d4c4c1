import { InertServiceStandIn } from "../base/inert-service";

/** Transcription is not built yet. */
export class TranscriptionServiceStandIn extends InertServiceStandIn {
  constructor() {
    super("TranscriptionService");
  }
}
