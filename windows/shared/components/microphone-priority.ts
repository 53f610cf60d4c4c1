// The two list rules of the microphone dialog: picking a microphone, and listing the
// microphones that are not in the priority list yet.
import { findConnectedDevice, type ListedMicrophone, type MicrophonePriorityEntry } from "../capture/microphone-rules";

/** Moves the chosen entry in front of the first connected one; disconnected entries before it stay before it. */
export function promoteMicrophone(priority: readonly MicrophonePriorityEntry[], entry: { deviceId: string }, devices: readonly { deviceId: string }[]): MicrophonePriorityEntry[] {
  const firstConnected = priority.findIndex((candidate) => findConnectedDevice(candidate, devices) !== undefined);
  const target = firstConnected === -1 ? 0 : firstConnected;
  const current = priority.findIndex((candidate) => candidate.deviceId === entry.deviceId);
  if (current === -1 || current === target) return [...priority];
  const next = priority.filter((_, index) => index !== current);
  next.splice(target, 0, priority[current]!);
  return next;
}

/** The priority list, then every listed device it lacks (the system default too), in list order. */
export function mergeNewMicrophones(priority: readonly MicrophonePriorityEntry[], devices: readonly ListedMicrophone[]): MicrophonePriorityEntry[] {
  const known = new Set(priority.map((entry) => entry.deviceId));
  return [...priority, ...devices.filter((device) => !known.has(device.deviceId)).map((device) => ({ deviceId: device.deviceId, name: device.label }))];
}
