// The unit tests load the voice-activity model and the migrations from resources/, which the
// build fills; a fresh clone has no build, so the tests fill it themselves before they start.
import { prepareResources } from "../../scripts/prepare-resources";

export default function setup(): void {
  try {
    prepareResources();
  } catch (error) {
    throw new Error(`Could not prepare resources/ for the unit tests; run "npm run build" first (${error instanceof Error ? error.message : String(error)})`);
  }
}
