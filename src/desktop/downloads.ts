import { access, readdir, rm, stat } from "node:fs/promises";
import path from "node:path";
import type { Download, Page } from "playwright-core";
import { runDetached } from "../common/detached";
import { AppError, failureText } from "../common/errors";
import type { DebugLog } from "../platform/debug_log";
import type { WebViewEventSink } from "./web_view_events";

/** How much the phone's downloads may take of the desktop's disk; the phone itself keeps none. */
export interface DownloadLimits {
  /** The most one download may hold, and all those still arriving together. */
  readonly maxBytes: number;
  /** Downloads arriving at once; one more is refused at its start. */
  readonly maxAtOnce: number;
  /** Saved downloads kept in the folder; the oldest goes when one more is saved. */
  readonly kept: number;
  /** A download still arriving after this long is stopped. */
  readonly timeLimitMs: number;
}

/**
 * A waybill or a receipt is a few MiB; 32 MiB leaves room for a scanned document, and eight of
 * them at most are kept (256 MiB), for as long as the run's folder lives. Two minutes lets a
 * large file through a slow network, while a stalled server holds its place no longer.
 */
export const DOWNLOAD_LIMITS: DownloadLimits = {
  maxBytes: 32 * 1024 * 1024,
  maxAtOnce: 4,
  kept: 8,
  timeLimitMs: 120_000,
};

/** How often the files still arriving are weighed. */
const WEIGH_EVERY_MS = 100;

/**
 * Where Chromium writes downloads while they arrive: inside the downloads folder, so that
 * they are weighed as they grow and go with the folder at the end of the run.
 */
export function incomingDownloads(downloadsDir: string): string {
  return path.join(downloadsDir, ".incoming");
}

/** What saving downloads needs. */
export interface DownloadSeams {
  /** Where downloads the app lets through are saved. */
  readonly downloadsDir: string;
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
  readonly limits?: DownloadLimits;
}

/** A download still arriving, and why it was stopped, once it is. */
interface Arrival {
  readonly download: Download;
  stopped: string | null;
}

/**
 * Saves the downloads the app lets through into the downloads folder, never over another
 * file, within `DownloadLimits`: a download past them is stopped and reported as failed.
 */
export class DownloadSaver {
  private readonly limits: DownloadLimits;
  private readonly arriving = new Set<Arrival>();
  private readonly saved: string[] = [];
  private weighing: ReturnType<typeof setInterval> | null = null;
  private weighingNow = false;

  constructor(private readonly seams: DownloadSeams) {
    this.limits = seams.limits ?? DOWNLOAD_LIMITS;
  }

  watch(page: Page): void {
    page.on("download", (download) => runDetached(this.seams.log, this.save(download)));
  }

  private async save(download: Download): Promise<void> {
    const { maxAtOnce, timeLimitMs } = this.limits;
    if (this.arriving.size >= maxAtOnce) {
      await download.cancel().catch(() => undefined);
      this.report(download, `more than ${maxAtOnce} downloads were arriving at once`);
      return;
    }
    const arrival: Arrival = { download, stopped: null };
    this.arriving.add(arrival);
    this.weighArrivals();
    const timer = setTimeout(
      () => this.stop(arrival, `it was still arriving after ${timeLimitMs / 1000} s`),
      timeLimitMs,
    );
    let failure: string | null;
    try {
      failure = await download.failure().catch((error: unknown) => failureText(error));
    } finally {
      clearTimeout(timer);
      this.arriving.delete(arrival);
    }
    if (arrival.stopped !== null) {
      await download.delete().catch(() => undefined);
      this.report(download, arrival.stopped);
      return;
    }
    // A download the app prevented is reported by Chromium too, then cancelled.
    if (failure === "canceled") return;
    try {
      if (failure !== null) throw new AppError(failure);
      await this.keep(download);
    } catch (error) {
      this.report(download, failureText(error));
    } finally {
      await download.delete().catch(() => undefined);
    }
  }

  private async keep(download: Download): Promise<void> {
    const { downloadsDir, events } = this.seams;
    const arrived = await download.path();
    // Past the limit between two weighings, and complete before the next.
    if ((await stat(arrived)).size > this.limits.maxBytes) throw new AppError(this.pastSize());
    const target = await freePath(downloadsDir, safeFileName(download.suggestedFilename()));
    await download.saveAs(target);
    this.saved.push(target);
    for (const old of this.saved.splice(0, Math.max(0, this.saved.length - this.limits.kept))) {
      await rm(old, { force: true });
    }
    events.emit({ kind: "download", url: download.url(), path: target });
  }

  private report(download: Download, why: string): void {
    const url = download.url();
    this.seams.events.emit({ kind: "download", url });
    this.seams.log.write(`WebView: the download of ${url} failed: ${why}`);
  }

  private stop(arrival: Arrival, why: string): void {
    if (arrival.stopped !== null) return;
    arrival.stopped = why;
    runDetached(this.seams.log, arrival.download.cancel());
  }

  private pastSize(): string {
    return `it passed the ${this.limits.maxBytes / (1024 * 1024)} MiB a download may hold`;
  }

  /** Weighs the files arriving until none is; past the limit, all of them are stopped. */
  private weighArrivals(): void {
    if (this.weighing !== null) return;
    const weigh = async () => {
      if (this.arriving.size === 0) {
        if (this.weighing !== null) clearInterval(this.weighing);
        this.weighing = null;
        return;
      }
      if (this.weighingNow) return;
      this.weighingNow = true;
      try {
        const bytes = await bytesIn(incomingDownloads(this.seams.downloadsDir));
        if (bytes > this.limits.maxBytes) {
          for (const arrival of this.arriving) this.stop(arrival, this.pastSize());
        }
      } finally {
        this.weighingNow = false;
      }
    };
    this.weighing = setInterval(() => runDetached(this.seams.log, weigh), WEIGH_EVERY_MS);
    this.weighing.unref();
  }
}

/** The bytes of the files in a folder; a file gone meanwhile weighs nothing. */
async function bytesIn(dir: string): Promise<number> {
  const names = await readdir(dir).catch(() => [] as string[]);
  const sizes = await Promise.all(
    names.map((name) =>
      stat(path.join(dir, name)).then(
        (facts) => facts.size,
        () => 0,
      ),
    ),
  );
  return sizes.reduce((sum, size) => sum + size, 0);
}

/** A file name from a server, made safe to use inside the download folder. */
function safeFileName(suggested: string): string {
  const base = path.basename(suggested.replace(/\\/g, "/")).replace(/\p{Cc}/gu, "_");
  const trimmed = base.replace(/^\.+/, "").trim();
  return trimmed === "" ? "download" : trimmed;
}

/** `name` in `dir`, or "name (2).ext" and so on when taken. */
async function freePath(dir: string, name: string): Promise<string> {
  const ext = path.extname(name);
  const stem = name.slice(0, name.length - ext.length);
  for (let n = 1; ; n += 1) {
    const candidate = path.join(dir, n === 1 ? name : `${stem} (${n})${ext}`);
    try {
      await access(candidate);
    } catch {
      return candidate;
    }
  }
}
