/*
 * Checks by type alone that the application's NativeBridge and SettingsService fit the narrower
 * interfaces the ambiance accepts; no bridge or settings method is called here.
 */
import { expectTypeOf, it } from "vitest";
import type { NativeBridge } from "../../services/native-bridge/native-bridge";
import type { SettingsService } from "../../services/settings/settings-service";
import type { AmbianceNativeBridge, AmbianceSettings } from "./ambiance";

it("takes the application's native bridge and settings service as they are", () => {
  expectTypeOf<NativeBridge>().toMatchTypeOf<AmbianceNativeBridge>();
  expectTypeOf<SettingsService>().toMatchTypeOf<AmbianceSettings>();
});
