import { definedFields } from "../../../base/records";

/** The defaults, overlaid field by field by the stored section, overlaid by the input. */
export function mergeSection<T extends object>(defaults: T, stored: Partial<T> | undefined, input: Partial<T>): T {
  return { ...defaults, ...definedFields(stored ?? {}), ...definedFields(input) };
}
