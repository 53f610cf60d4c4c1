// Loaded the first time its route is needed.
import { AiModelsSettingsPage } from "../settings/ai-models/AiModelsSettingsPage";

export function component() {
  return <AiModelsSettingsPage />;
}
