/**
 * Drives the running stand-in helper by hand:
 *   npm run helper -- press 58            press and release a key (or a chord: press 162 91)
 *   npm run helper -- down 162 | up 162   hold or release one key
 *   npm run helper -- lose-up 162         release a key without reporting its key-up
 *   npm run helper -- context --app Firefox --url https://example.com/x --selected "hi"
 *   npm run helper -- context --clear     report no focused application
 *   npm run helper -- display             report a change of the active display
 *   npm run helper -- state               print the helper's state
 *   npm run helper -- records             print what the helper pasted and acknowledged
 * The state folder is ORLITH_HELPER_STATE_DIR (else the user-data folder).
 */
import { buildAppContext, type AppContextInput } from "./helper/app-context";
import { HelperControl } from "./helper/control-client";
import { resolveHelperStateDir } from "./helper/paths";

function keyCodes(args: string[]): number[] {
  const codes = args.map((arg) => Number(arg));
  if (codes.length === 0 || codes.some((code) => !Number.isInteger(code) || code < 0)) {
    throw new Error("expected one or more non-negative integer key codes");
  }
  return codes;
}

function contextInput(args: string[]): AppContextInput {
  const input: AppContextInput = {};
  for (let index = 0; index < args.length; index += 2) {
    const value = args[index + 1] ?? "";
    switch (args[index]) {
      case "--app": input.appName = value; break;
      case "--bundle": input.bundleIdentifier = value; break;
      case "--title": input.windowTitle = value; break;
      case "--url": input.url = value; break;
      case "--selected": input.selectedText = value; break;
      case "--before": input.preSelectionText = value; break;
      case "--after": input.postSelectionText = value; break;
      case "--secure": input.isSecure = value === "true"; break;
      default: throw new Error(`unknown option ${args[index]}`);
    }
  }
  return input;
}

async function main(argv: string[]): Promise<void> {
  const [command, ...rest] = argv;
  const control = new HelperControl(resolveHelperStateDir());
  let state;
  switch (command) {
    case "press": state = await control.press(keyCodes(rest)); break;
    case "down": for (const code of keyCodes(rest)) state = await control.keyDown(code); break;
    case "up": for (const code of keyCodes(rest)) state = await control.keyUp(code); break;
    case "lose-up": for (const code of keyCodes(rest)) state = await control.loseKeyUp(code); break;
    case "context":
      state = await control.setContext(rest[0] === "--clear" ? null : buildAppContext(contextInput(rest)));
      break;
    case "display": state = await control.displayChanged(); break;
    case "state": state = await control.getState(); break;
    case "records":
      for (const entry of control.readRecords()) console.log(JSON.stringify(entry));
      return;
    default:
      throw new Error("usage: helper press|down|up|lose-up <codes...> | context [options|--clear] | display | state | records");
  }
  console.log(JSON.stringify(state));
}

main(process.argv.slice(2)).catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : String(error));
  process.exitCode = 1;
});
