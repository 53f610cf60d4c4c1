// The model screens' log lines, through the bridge to the main process's log (the console
// when the page runs without a bridge). Messages and ids only, never keys.
interface ModelLog {
  warn(message: string, ...args: unknown[]): void;
  error(message: string, ...args: unknown[]): void;
}

export function modelLog(): ModelLog {
  const bridge = (globalThis as { orlith?: { log?: { scope(name: string): ModelLog } } }).orlith;
  return bridge?.log ? bridge.log.scope("models") : console;
}

export const errorText = (error: unknown): string => (error instanceof Error ? error.message : String(error));
