import { realpathSync } from "node:fs";
import { isAbsolute, relative, resolve } from "node:path";

/**
 * Whether a model path lies inside the models folder, links resolved, so a request can
 * make the worker read no other file.
 */
export function isInsideModelsFolder(modelPath: string, modelsFolder: string): boolean {
  let real: string;
  let folder: string;
  try {
    real = realpathSync(resolve(modelPath));
    folder = realpathSync(resolve(modelsFolder));
  } catch {
    return false;
  }
  const rest = relative(folder, real);
  return rest.length > 0 && !rest.startsWith("..") && !isAbsolute(rest);
}
