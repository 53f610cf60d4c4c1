import { readFileSync } from "node:fs";
import { join } from "node:path";

export const ENVIRONMENT_FILE_NAME = ".env";

/** Parses "KEY=value" lines; blank lines and "#" comments are skipped, matching quotes are removed. */
export function parseEnvironmentFile(text: string): Map<string, string> {
  const variables = new Map<string, string>();
  for (const rawLine of text.split(/\r?\n/)) {
    const line = rawLine.trim();
    if (line === "" || line.startsWith("#")) continue;
    const match = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=\s*(.*)$/.exec(line);
    if (!match) continue;
    let value = match[2];
    const quoted = /^(["'])(.*)\1$/.exec(value);
    if (quoted) value = quoted[1] === '"' ? quoted[2].replace(/\\n/g, "\n") : quoted[2];
    else value = value.replace(/\s+#.*$/, "");
    variables.set(match[1], value);
  }
  return variables;
}

/**
 * Reads the environment file of the working directory into `env`, keeping variables that
 * are already set. Only development runs read it: the file can redirect the account and
 * dictation endpoints that receive the user's tokens. Gives the names it set.
 */
export function loadEnvironmentFile(options: { cwd: string; env: NodeJS.ProcessEnv; isDevelopment: boolean }): string[] {
  if (!options.isDevelopment) return [];
  let text: string;
  try {
    text = readFileSync(join(options.cwd, ENVIRONMENT_FILE_NAME), "utf8");
  } catch {
    return [];
  }
  const applied: string[] = [];
  for (const [name, value] of parseEnvironmentFile(text)) {
    if (options.env[name] !== undefined) continue;
    options.env[name] = value;
    applied.push(name);
  }
  return applied;
}
