import { describe, expect, it } from "vitest";
import { ChordGrabber } from "./chord-grabber";
import type { GrabMaps } from "./grab-plan";

/** The X server's side of the grabs: which are held, every request in order, and keys another client holds. */
function serverGrabs(takenKeycodes: number[] = []) {
  const held = new Set<string>();
  const requests: string[] = [];
  return {
    held,
    requests,
    async grabKey(keycode: number, modifiers: number) {
      requests.push(`grab ${keycode}:${modifiers}`);
      if (takenKeycodes.includes(keycode)) return false;
      held.add(`${keycode}:${modifiers}`);
      return true;
    },
    async ungrabKey(keycode: number, modifiers: number) {
      requests.push(`ungrab ${keycode}:${modifiers}`);
      held.delete(`${keycode}:${modifiers}`);
    },
  };
}

// Ctrl (Control, 4) and Alt (Mod1, 8); no Num Lock, so each chord has two grabs (with and without Caps Lock).
const keycodes: Record<number, number[]> = { 90: [52], 88: [53], 32: [65] };
const maps = (): GrabMaps => ({ keycodesOf: (key) => keycodes[key] ?? [], modifierBitOf: (key) => ({ 162: 4, 164: 8 })[key] ?? 0, numLockMask: 0 });

describe("the chords' grabs", () => {
  it("keeps every grab a change still needs: the same chords again (a keymap change of Orlith's own) touch none", async () => {
    const server = serverGrabs();
    const grabber = new ChordGrabber(server, maps);
    await grabber.set([[164, 90], [162, 32]]);
    expect([...server.held].sort()).toEqual(["52:10", "52:8", "65:4", "65:6"]);
    server.requests.length = 0;

    await grabber.refresh();
    expect(server.requests).toEqual([]);

    // One chord moved to another key: only its grabs change, the other chord's stay held throughout.
    await grabber.set([[164, 88], [162, 32]]);
    expect(server.requests).toEqual(["ungrab 52:8", "ungrab 52:10", "grab 53:8", "grab 53:10"]);
    expect([...grabber.grabbedKeycodes].sort()).toEqual([53, 65]);
  });

  it("answers a chord another client holds and keeps none of its grabs", async () => {
    const server = serverGrabs([52]);
    const grabber = new ChordGrabber(server, maps);
    expect(await grabber.set([[164, 90], [162, 32]])).toEqual([[164, 90]]);
    expect([...server.held].sort()).toEqual(["65:4", "65:6"]);
    expect([...grabber.grabbedKeycodes]).toEqual([65]);
  });
});
