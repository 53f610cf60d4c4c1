/** Where the voice-activity model lives and how it is recognised before it is loaded. */
import { createHash } from "node:crypto";
import { createReadStream } from "node:fs";
import { join } from "node:path";

export const VAD_MODEL_FILE = "silero_vad_v6.onnx";
/** Digest of the Silero VAD v6 model this system was built and tested with. */
export const VAD_MODEL_SHA256 = "1a153a22f4509e292a94e67d6f9b85e8deb25b4988682b7e174c65279d8788e3";

/** The model file under the application's resources folder. */
export function vadModelPath(resourcesPath: string): string {
  return join(resourcesPath, "models", VAD_MODEL_FILE);
}

export function sha256OfFile(filePath: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash("sha256");
    createReadStream(filePath)
      .on("data", (chunk) => hash.update(chunk))
      .on("error", reject)
      .on("end", () => resolve(hash.digest("hex")));
  });
}
