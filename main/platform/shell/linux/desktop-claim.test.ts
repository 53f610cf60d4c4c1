import { afterAll, beforeAll, describe, expect, it } from "vitest";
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
  afterAll(async () => {
    for (const claim of held) claim.release();
    bystander?.dispose();
    await display?.stop();
  });
  const claim = async (folder: string): Promise<DesktopClaim | null> => {
    const taken = await claimDesktop(display.display, folder);
    if (taken) held.push(taken);
    return taken;
  };

  it("gives a display to one data folder, passes it on within that folder, and frees it when the holder goes", async () => {
    const first = await claim("/home/ana/.config/Orlith");
    expect(first?.takenOver).toBe(false);
    // Another folder is refused, whatever spelling of a path it has.
    expect(await claim("/home/ana/.config/Orlith-work")).toBeNull();
    // The same folder (a relaunch, while the instance that asked for it still waits) takes it over.
    const relaunched = await claim("/home/ana/.config/../.config/Orlith/");
    expect(relaunched?.takenOver).toBe(true);
    // The ending instance letting go does not free the display: the new one holds it.
    first!.release();
    expect(await claim("/home/ana/.config/Orlith-work")).toBeNull();
    relaunched!.release();
    expect((await claim("/home/ana/.config/Orlith-work"))?.takenOver).toBe(false);
  });
});
