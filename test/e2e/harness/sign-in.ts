import { chmodSync, existsSync, readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { join } from "node:path";

/** The system browser's stand-in: a command that records every address it is asked to open. */
export function recordingBrowser(dir: string): { command: string; opened(): string[] } {
  const file = join(dir, "opened-links.txt");
  const command = join(dir, "record-browser.sh");
  writeFileSync(command, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${file}'\n`);
  chmodSync(command, 0o755);
  return { command, opened: () => (existsSync(file) ? readFileSync(file, "utf8").split("\n").filter(Boolean) : []) };
}

/** Every file under `dir` (the database, its write-ahead log, the logs, the browser profile) whose bytes hold one of the values. */
export function filesContaining(dir: string, values: readonly string[]): string[] {
  const found: string[] = [];
  const visit = (path: string): void => {
    const stat = statSync(path, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) {
      for (const name of readdirSync(path)) visit(join(path, name));
      return;
    }
    if (!stat.isFile()) return;
    const bytes = readFileSync(path);
    if (values.some((value) => bytes.includes(Buffer.from(value)))) found.push(path);
  };
  visit(dir);
  return found;
}
