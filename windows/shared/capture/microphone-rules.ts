// The rules of the microphone list and of the preferred microphone, shared by
// every window that lists or chooses microphones: which connected device the
// user's priority list picks, what the system default device is called, and
// how an old settings file's microphone name becomes the list's first entry.
import type { RouterInputs } from "../../shared/api/procedures";
import { SYSTEM_DEFAULT_DEVICE_ID, type MediaDeviceEntry } from "./media-types";

export { SYSTEM_DEFAULT_DEVICE_ID };

/** The platform's alias for the communications device; never listed as a microphone of its own. */
const COMMUNICATIONS_DEVICE_ID = "communications";

/** One entry of the stored priority list, as `settings.setMicrophonePriority` takes it. */
export type MicrophonePriorityEntry = RouterInputs["settings"]["setMicrophonePriority"]["priority"][number];

export interface ListedMicrophone {
  deviceId: string;
  label: string;
  isDefault?: boolean;
}

export function findConnectedDevice<D extends { deviceId: string }>(entry: { deviceId: string }, devices: readonly D[]): D | undefined {
  return devices.find((device) => device.deviceId === entry.deviceId);
}

/** The id of the first priority entry that is connected, else the system default. */
export function resolvePreferredMicrophone(priority: readonly MicrophonePriorityEntry[] | null | undefined, devices: readonly { deviceId: string }[]): string {
  for (const entry of priority ?? []) {
    const device = findConnectedDevice(entry, devices);
    if (device) return device.deviceId;
  }
  return SYSTEM_DEFAULT_DEVICE_ID;
}

/** The text from after the first "(" (at or after `from`) to the last ")" of the label, trimmed; null without both. */
function parenthesised(label: string, from: number): string | null {
  const open = label.indexOf("(", from);
  const close = label.lastIndexOf(")");
  return open >= 0 && close > open ? label.slice(open + 1, close).trim() : null;
}

/** The name of the device behind the system default, as far as the default entry's label tells. */
export function parseDefaultDeviceName(label: string): string {
  const dashed = /default\s*[-–]\s*(.+)/i.exec(label);
  if (dashed) return dashed[1]!.trim();
  const word = /default\s*\(/i.exec(label);
  if (word) {
    const name = parenthesised(label, word.index);
    if (name !== null) return name;
  }
  const hyphen = label.indexOf("-");
  if (hyphen >= 0) return label.slice(hyphen + 1).trim();
  return parenthesised(label, 0) ?? "";
}

/** How the default entry is labelled: with the device's name when known. */
export type SystemDefaultLabel = (deviceName: string) => string;

/** The list every microphone picker shows: the system default first, then each real input once. */
export function listMicrophones(devices: readonly MediaDeviceEntry[], systemDefaultLabel: SystemDefaultLabel): { devices: ListedMicrophone[]; defaultDeviceName: string } {
  const inputs = devices.filter((device) => device.kind === "audioinput");
  const defaultDeviceName = parseDefaultDeviceName(inputs.find((device) => device.deviceId === SYSTEM_DEFAULT_DEVICE_ID)?.label ?? "");
  const seen = new Set<string>();
  const real: ListedMicrophone[] = [];
  for (const device of inputs) {
    if (device.deviceId === SYSTEM_DEFAULT_DEVICE_ID || device.deviceId === COMMUNICATIONS_DEVICE_ID || seen.has(device.deviceId)) continue;
    seen.add(device.deviceId);
    real.push({ deviceId: device.deviceId, label: device.label || `Microphone ${device.deviceId.slice(0, 8)}` });
  }
  return { devices: [{ deviceId: SYSTEM_DEFAULT_DEVICE_ID, label: systemDefaultLabel(defaultDeviceName), isDefault: true }, ...real], defaultDeviceName };
}

/**
 * The priority list with the microphone an older settings file named first: none while no
 * connected microphone carries exactly that name; the list unchanged when it holds it already.
 */
export function promotePendingMicrophone(
  priority: readonly MicrophonePriorityEntry[],
  pendingName: string | null | undefined,
  devices: readonly ListedMicrophone[],
): MicrophonePriorityEntry[] | null {
  if (!pendingName) return null;
  const match = devices.find((device) => device.label === pendingName);
  if (!match) return null;
  if (priority.some((entry) => entry.deviceId === match.deviceId)) return [...priority];
  return [{ deviceId: match.deviceId, name: match.label }, ...priority];
}
