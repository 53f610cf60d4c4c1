/**
 * Process entry: the one module that acts when loaded.
 */
import { startProcess } from "./entry/process-entry";

await startProcess();
