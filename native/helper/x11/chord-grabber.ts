// Holds the passive grabs of the configured chords on the root window, so the focused
// application never receives a chord meant for Orlith. The raw key events the helper
// listens to still arrive while a grab is active (XI 2.1 raw events are delivered
// whatever grabs are in force), so chords are heard as before. The grabs end with the
// helper's X connection at quit.
import { chordGrabs, type GrabMaps, type KeyGrab } from "./grab-plan";
import type { XClient } from "./x-client";

export class ChordGrabber {
  private held: KeyGrab[] = [];
  private chords: number[][] = [];
  private changes: Promise<unknown> = Promise.resolve();
  /** The key codes of the grabs in force. */
  readonly grabbedKeycodes = new Set<number>();

  constructor(
    private readonly x: XClient,
    private readonly maps: () => GrabMaps,
  ) {}

  /** Grabs these chords in place of the previous ones; answers the chords another client holds (the main process reports them). */
  set(chords: readonly number[][]): Promise<number[][]> {
    const change = this.changes.then(() => this.replace(chords));
    this.changes = change.catch(() => undefined);
    return change;
  }

  /** Grabs the same chords again, on the keys that now carry them (after the keymap changed). */
  refresh(): Promise<number[][]> {
    return this.set(this.chords);
  }

  private async replace(chords: readonly number[][]): Promise<number[][]> {
    this.chords = chords.map((chord) => [...chord]);
    await this.releaseAll();
    const maps = this.maps();
    const taken: number[][] = [];
    for (const chord of chords) {
      const plan = chordGrabs(chord, maps);
      if (!plan) continue;
      const made: KeyGrab[] = [];
      let refused = false;
      for (const grab of plan.grabs) {
        if (await this.x.grabKey(grab.keycode, grab.modifiers)) made.push(grab);
        else refused = true;
      }
      if (refused) {
        // Half a chord's grabs would take it only under some lock states: let go of all of it.
        for (const grab of made) await this.x.ungrabKey(grab.keycode, grab.modifiers);
        taken.push([...chord]);
        continue;
      }
      this.held.push(...made);
    }
    for (const grab of this.held) this.grabbedKeycodes.add(grab.keycode);
    return taken;
  }

  private async releaseAll(): Promise<void> {
    const held = this.held;
    this.held = [];
    this.grabbedKeycodes.clear();
    for (const grab of held) await this.x.ungrabKey(grab.keycode, grab.modifiers);
  }
}
