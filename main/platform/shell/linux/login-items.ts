import { existsSync, mkdirSync, rmSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { join } from "node:path";

export const AUTOSTART_FILE_NAME = "orlith.desktop";

export function autostartDirectory(env: NodeJS.ProcessEnv): string {
  return join(env.XDG_CONFIG_HOME || join(homedir(), ".config"), "autostart");
}

/** Quotes one argument of a desktop entry's Exec line. */
export function quoteExecArgument(argument: string): string {
  // Field codes start with "%", so a literal one is doubled.
  const escaped = argument.replace(/%/g, "%%");
  if (!/[\s"'\\><~|&;$*?#()`]/.test(escaped) && escaped !== "") return escaped;
  // Inside quotes ", `, $ and \ take a backslash; the string escape then doubles every backslash.
  const quoted = escaped.replace(/(["`$\\])/g, "\\$1").replace(/\\/g, "\\\\");
  return `"${quoted}"`;
}

export function desktopEntry(name: string, command: readonly string[], workingDirectory?: string): string {
  return [
    "[Desktop Entry]",
    "Type=Application",
    `Name=${name}`,
    `Exec=${command.map(quoteExecArgument).join(" ")}`,
    ...(workingDirectory ? [`Path=${workingDirectory}`] : []),
    "X-GNOME-Autostart-enabled=true",
    "NoDisplay=true",
    "",
  ].join("\n");
}

/** Launch at login on Linux: an autostart desktop entry that starts the application silently. */
export class AutostartEntry {
  constructor(
    private readonly directory: string,
    private readonly name: string,
    private readonly command: readonly string[],
    private readonly workingDirectory?: string,
  ) {}

  get path(): string {
    return join(this.directory, AUTOSTART_FILE_NAME);
  }

  isEnabled(): boolean {
    return existsSync(this.path);
  }

  set(openAtLogin: boolean, extraArgs: readonly string[] = []): void {
    if (!openAtLogin) {
      rmSync(this.path, { force: true });
      return;
    }
    mkdirSync(this.directory, { recursive: true });
    const args = [...this.command, ...extraArgs];
    if (!args.includes("--silent-start")) args.push("--silent-start");
    writeFileSync(this.path, desktopEntry(this.name, args, this.workingDirectory), { mode: 0o644 });
  }
}
