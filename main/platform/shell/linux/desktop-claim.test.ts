import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { VirtualDisplay } from "../../../../test/e2e/harness/virtual-display";
import { claimDesktop, type DesktopClaim } from "./desktop-claim";
import { XConnection } from "./x-connection";

describe("claimDesktop", () => {
  let display: VirtualDisplay;
  let bystander: XConnection;
  const held: DesktopClaim[] = [];
  beforeAll(async () => {
    display = await VirtualDisplay.start(320, 240);
    // As a window manager would: the server resets when its last client leaves.
    bystander = await XConnection.open(display.display, () => undefined);
  });
  afterEach(() => {
    for (const claim of held.splice(0)) claim.release();
  });
  afterAll(async () => {
    bystander?.dispose();
    await display?.stop();
  });
  const claim = async (folder: string, handOverWaitMs = 60_000): Promise<DesktopClaim | null> => {
    const taken = await claimDesktop(display.display, folder, { handOverWaitMs, pollMs: 10 });
    if (taken) held.push(taken);
    return taken;
  };

  it("gives a display to one data folder; a relaunch of that folder waits for the ending instance to let go", async () => {
    const ending = await claim("/home/ana/.config/Orlith");
    expect(ending?.takenOver).toBe(false);
    // Another folder is refused at once.
    expect(await claim("/home/ana/.config/Orlith-work")).toBeNull();
    // The same folder, however its path is spelled, waits while the ending instance holds the display.
    let settled = false;
    const relaunch = claim("/home/ana/.config/../.config/Orlith/").finally(() => (settled = true));
    await new Promise((resolve) => setTimeout(resolve, 200));
    expect(settled).toBe(false);
    ending!.release();
    const relaunched = await relaunch;
    expect(relaunched?.takenOver).toBe(false);
    expect(await claim("/home/ana/.config/Orlith-work")).toBeNull();
    relaunched!.release();
    expect((await claim("/home/ana/.config/Orlith-work"))?.takenOver).toBe(false);
  });

  it("takes the display over from an ending instance of its folder that does not let go in time", async () => {
    const stuck = await claim("/home/ana/Orlith – Daten ✓");
    const relaunched = await claim("/home/ana/Orlith – Daten ✓", 100);
    expect(relaunched?.takenOver).toBe(true);
    // The stuck one ending no longer frees the display: the relaunch holds it.
    stuck!.release();
    expect(await claim("/home/ana/another")).toBeNull();
    relaunched!.release();
  });
});
