/**
 * A virtual X display for one test: Xvfb on a display number it picks itself, its
 * screen kept in a file so the test can take a screenshot, and the top-level windows
 * as the X server sees them.
 */
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { crc32, deflateSync } from "node:zlib";

export interface XWindow {
  id: string;
  title: string;
  x: number;
  y: number;
  width: number;
  height: number;
}

export class VirtualDisplay {
  private constructor(
    readonly display: string,
    readonly width: number,
    readonly height: number,
    private readonly server: ChildProcess,
    private readonly frameDir: string,
  ) {}

  /**
   * Starts Xvfb; `-displayfd` makes it choose a free display number and tell it. `-noreset`:
   * by default the server resets when its last set-up client leaves, and a reset closes every
   * connection whose set-up has not finished yet. A short-lived client (a poll, a tool) leaving
   * just as a window manager or browser connects would end that one with "can't open display".
   */
  static async start(width = 1280, height = 800): Promise<VirtualDisplay> {
    const frameDir = mkdtempSync(join(tmpdir(), "orlith-xvfb-"));
    const server = spawn("Xvfb", ["-displayfd", "3", "-screen", "0", `${width}x${height}x24`, "-fbdir", frameDir, "-nolisten", "tcp", "-noreset"], {
      stdio: ["ignore", "ignore", "pipe", "pipe"],
    });
    const number = await new Promise<string>((resolve, reject) => {
      let text = "";
      let errors = "";
      server.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString()));
      server.stdio[3]!.on("data", (chunk: Buffer) => {
        text += chunk.toString();
        if (text.includes("\n")) resolve(text.trim());
      });
      server.once("exit", (code) => reject(new Error(`Xvfb exited with ${code}: ${errors}`)));
      server.once("error", reject);
    });
    return new VirtualDisplay(`:${number}`, width, height, server, frameDir);
  }

  /** The mapped top-level windows with a title, as `xwininfo` reports them. */
  topLevelWindows(): XWindow[] {
    const output = execFileSync("xwininfo", ["-root", "-children", "-display", this.display], { encoding: "utf8" });
    const windows: XWindow[] = [];
    for (const line of output.split("\n")) {
      const match = /^\s+(0x[0-9a-f]+) "(.*)": \(.*\)\s+(\d+)x(\d+)\+(-?\d+)\+(-?\d+)/.exec(line);
      if (!match) continue;
      const [, id, title, width, height, x, y] = match;
      if (this.isMapped(id)) windows.push({ id, title, x: Number(x), y: Number(y), width: Number(width), height: Number(height) });
    }
    return windows;
  }

  private isMapped(id: string): boolean {
    return execFileSync("xwininfo", ["-id", id, "-display", this.display], { encoding: "utf8" }).includes("Map State: IsViewable");
  }

  /** Writes the screen as a PNG file. */
  screenshot(path: string): void {
    writeFileSync(path, xwdToPng(readFileSync(join(this.frameDir, "Xvfb_screen0"))));
  }

  /** One pixel of the screen as [red, green, blue]. */
  pixel(x: number, y: number): [number, number, number] {
    const xwd = readFileSync(join(this.frameDir, "Xvfb_screen0"));
    const at = xwdPixelOffset(xwd, x, y);
    return [xwd[at + 2]!, xwd[at + 1]!, xwd[at]!];
  }

  /** A rectangle of the screen, row by row, as the X server keeps it (4 bytes a pixel). */
  pixels(x: number, y: number, width: number, height: number): Buffer {
    const xwd = readFileSync(join(this.frameDir, "Xvfb_screen0"));
    return Buffer.concat(Array.from({ length: height }, (_, row) => xwd.subarray(xwdPixelOffset(xwd, x, y + row), xwdPixelOffset(xwd, x + width, y + row))));
  }

  async stop(): Promise<void> {
    if (this.server.exitCode === null) {
      const exited = new Promise((resolve) => this.server.once("exit", resolve));
      this.server.kill("SIGTERM");
      await exited;
    }
    rmSync(this.frameDir, { recursive: true, force: true });
  }
}

function xwdPixelOffset(xwd: Buffer, x: number, y: number): number {
  return xwd.readUInt32BE(0) + xwd.readUInt32BE(76) * 12 + y * xwd.readUInt32BE(48) + x * 4;
}

/** Xvfb keeps its screen as an XWD image (32 bits per pixel, BGRX on this machine); PNG for people. */
export function xwdToPng(xwd: Buffer): Buffer {
  const width = xwd.readUInt32BE(16);
  const height = xwd.readUInt32BE(20);
  const bitsPerPixel = xwd.readUInt32BE(44);
  if (bitsPerPixel !== 32) throw new Error(`Unexpected XWD depth ${bitsPerPixel}`);
  const raw = Buffer.alloc(height * (1 + width * 3));
  for (let y = 0; y < height; y++) {
    const row = y * (1 + width * 3);
    for (let x = 0; x < width; x++) {
      const at = xwdPixelOffset(xwd, x, y);
      raw[row + 1 + x * 3] = xwd[at + 2];
      raw[row + 2 + x * 3] = xwd[at + 1];
      raw[row + 3 + x * 3] = xwd[at];
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 2, 0, 0, 0], 8);
  return Buffer.concat([Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]), chunk("IHDR", header), chunk("IDAT", deflateSync(raw)), chunk("IEND", Buffer.alloc(0))]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}
