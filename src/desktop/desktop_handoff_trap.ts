import { watch, type FSWatcher } from "node:fs";
import { chmod, mkdtemp, open, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";

/** The desktop programs Chromium on Linux hands URLs to. */
const OPENERS = ["xdg-open", "xdg-email"];

const RECORD = "handoffs.log";

// Each stand-in only records what it was given, one line per call.
const STAND_IN = `#!/bin/sh
printf '%s\\t%s\\n' "\${0##*/}" "$*" >> "$(dirname "$0")/${RECORD}"
`;

/**
 * A folder of stand-ins for the desktop's URL openers, to put first on Chromium's PATH: the
 * web view must never hand a URL to the desktop, and if Chromium tries anyway, the attempt is
 * reported instead of carried out.
 */
export class DesktopHandoffTrap {
  private watcher: FSWatcher | null = null;
  private readOffset = 0;
  private partial: Buffer = Buffer.alloc(0);
  private reading: Promise<void> = Promise.resolve();

  private constructor(
    /** The folder to put first on PATH. */
    readonly dir: string,
    private readonly onHandoff: (program: string, args: string) => void,
  ) {}

  static async create(
    onHandoff: (program: string, args: string) => void,
  ): Promise<DesktopHandoffTrap> {
    const dir = await mkdtemp(path.join(os.tmpdir(), "zvn-handoff-"));
    try {
      for (const name of OPENERS) {
        const file = path.join(dir, name);
        await writeFile(file, STAND_IN);
        await chmod(file, 0o755);
      }
      await writeFile(path.join(dir, RECORD), "");
      const trap = new DesktopHandoffTrap(dir, onHandoff);
      trap.watcher = watch(dir, () => trap.collect());
      return trap;
    } catch (error) {
      // Nobody gets a trap to close, so the folder would be left behind.
      await rm(dir, { recursive: true, force: true });
      throw error;
    }
  }

  /** PATH with the stand-ins first. */
  pathWithTrap(pathValue: string | undefined): string {
    return pathValue === undefined || pathValue === ""
      ? this.dir
      : `${this.dir}${path.delimiter}${pathValue}`;
  }

  /** Reports what is left, stops watching and removes the folder. */
  async close(): Promise<void> {
    this.watcher?.close();
    this.watcher = null;
    this.collect();
    await this.reading;
    await rm(this.dir, { recursive: true, force: true });
  }

  private collect(): void {
    this.reading = this.reading.then(() => this.readNew()).catch(() => undefined);
  }

  private async readNew(): Promise<void> {
    const handle = await open(path.join(this.dir, RECORD), "r");
    try {
      for (;;) {
        const buffer = Buffer.alloc(4096);
        const { bytesRead } = await handle.read(buffer, 0, buffer.length, this.readOffset);
        if (bytesRead === 0) break;
        this.readOffset += bytesRead;
        this.partial = Buffer.concat([this.partial, buffer.subarray(0, bytesRead)]);
      }
    } finally {
      await handle.close();
    }
    for (let end = this.partial.indexOf(0x0a); end !== -1; end = this.partial.indexOf(0x0a)) {
      const line = this.partial.subarray(0, end).toString("utf8");
      this.partial = this.partial.subarray(end + 1);
      const tab = line.indexOf("\t");
      this.onHandoff(line.slice(0, tab), line.slice(tab + 1));
    }
  }
}
