// Holds the passive grabs of the configured chords on the root window, so the focused
// application never receives a chord meant for Orlith. The raw key events the helper
// listens to still arrive while a grab is active (XI 2.1 raw events are delivered
// whatever grabs are in force), so chords are heard as before. The grabs end with the
// helper's X connection at quit.
//
// A change (new chords, a keymap that moved keys) lets go only of the grabs no chord needs
// any more and makes only the missing ones: a grab that stays is never released, so no
// chord reaches the focused application while the grabs are being changed.
import { chordGrabs, type GrabMaps, type KeyGrab } from "./grab-plan";
import type { XClient } from "./x-client";

const grabId = (grab: KeyGrab): string => `${grab.keycode}:${grab.modifiers}`;

export class ChordGrabber {
  /** The grabs in force, by key code and modifiers. */
  private readonly held = new Map<string, KeyGrab>();
  private chords: number[][] = [];
  private changes: Promise<unknown> = Promise.resolve();
  /** The key codes of the grabs in force. */
  readonly grabbedKeycodes = new Set<number>();

  constructor(
    private readonly x: Pick<XClient, "grabKey" | "ungrabKey">,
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
    const maps = this.maps();
    const plans = chords.flatMap((chord) => {
      const plan = chordGrabs(chord, maps);
      return plan ? [plan] : [];
    });
    const wanted = new Set(plans.flatMap((plan) => plan.grabs.map(grabId)));
    for (const [id, grab] of [...this.held]) {
      if (wanted.has(id)) continue;
      await this.x.ungrabKey(grab.keycode, grab.modifiers);
      this.held.delete(id);
    }
    const taken: number[][] = [];
    for (const plan of plans) {
      const made: KeyGrab[] = [];
      let refused = false;
      for (const grab of plan.grabs) {
        if (this.held.has(grabId(grab))) continue;
        if (await this.x.grabKey(grab.keycode, grab.modifiers)) made.push(grab);
        else refused = true;
      }
      if (refused && !plan.eachAlone) {
        // Half a chord's grabs would take it only under some lock states: let go of all of it.
        for (const grab of [...made, ...plan.grabs.filter((grab) => this.held.has(grabId(grab)))]) {
          await this.x.ungrabKey(grab.keycode, grab.modifiers);
          this.held.delete(grabId(grab));
        }
        taken.push([...plan.chord]);
        continue;
      }
      for (const grab of made) this.held.set(grabId(grab), grab);
    }
    this.grabbedKeycodes.clear();
    for (const grab of this.held.values()) this.grabbedKeycodes.add(grab.keycode);
    return taken;
  }
}
