// The list rules of the microphone dialog: picking a microphone, listing the microphones
// that are not in the priority list yet, and moving a row by drag or keyboard.
import { findConnectedDevice, type ListedMicrophone, type MicrophonePriorityEntry } from "../capture/microphone-rules";

/** Moves the chosen entry in front of the first connected one; disconnected entries before it stay before it. */
export function promoteMicrophone(priority: readonly MicrophonePriorityEntry[], entry: { deviceId: string }, devices: readonly { deviceId: string }[]): MicrophonePriorityEntry[] {
  const firstConnected = priority.findIndex((candidate) => findConnectedDevice(candidate, devices) !== undefined);
  const target = firstConnected === -1 ? 0 : firstConnected;
  const current = priority.findIndex((candidate) => candidate.deviceId === entry.deviceId);
  if (current === -1 || current === target) return [...priority];
  return moveMicrophone(priority, current, target);
}

/** The priority list, then every listed device it lacks (the system default too), in list order. */
export function mergeNewMicrophones(priority: readonly MicrophonePriorityEntry[], devices: readonly ListedMicrophone[]): MicrophonePriorityEntry[] {
  const known = new Set(priority.map((entry) => entry.deviceId));
  return [...priority, ...devices.filter((device) => !known.has(device.deviceId)).map((device) => ({ deviceId: device.deviceId, name: device.label }))];
}

/** The entry at `from` taken out and put in at `to`; out-of-range indexes change nothing. */
export function moveMicrophone(priority: readonly MicrophonePriorityEntry[], from: number, to: number): MicrophonePriorityEntry[] {
  const next = [...priority];
  if (from < 0 || from >= next.length || to < 0 || to >= next.length) return next;
  const [moved] = next.splice(from, 1);
  next.splice(to, 0, moved!);
  return next;
}
