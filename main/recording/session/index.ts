export { createSessionWork, type SessionWork } from "./session-work";
export { createRecorderAmbiance, type AmbianceBegin, type AmbianceNativeBridge, type AmbiancePreferences, type AmbianceResult } from "./ambiance";
