// Global set-up of the whole-application tests: the window pages and the bridge
// script are built before any test opens a window (only when the build is missing
// or older than its sources). The application never builds them itself.
import { execFileSync } from "node:child_process";
import { join } from "node:path";
import { REPO_ROOT } from "./app-process";

export default function buildBeforeTests(): void {
  execFileSync("bash", [join(REPO_ROOT, "scripts", "build.sh")], { stdio: "inherit" });
}
