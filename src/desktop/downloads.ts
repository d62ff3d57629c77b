import { access } from "node:fs/promises";
import path from "node:path";
import type { Download, Page } from "playwright-core";
import { runDetached } from "../common/detached";
import { AppError, failureText } from "../common/errors";
import type { DebugLog } from "../platform/debug_log";
import type { WebViewEventSink } from "./web_view_events";

/** What saving downloads needs. */
export interface DownloadSeams {
  /** Where downloads the app lets through are saved. */
  readonly downloadsDir: string;
  readonly log: DebugLog;
  readonly events: WebViewEventSink;
}

/** Saves the downloads the app lets through into the downloads folder, never over another file. */
export class DownloadSaver {
  constructor(private readonly seams: DownloadSeams) {}

  watch(page: Page): void {
    page.on("download", (download) => runDetached(this.seams.log, this.save(download)));
  }

  private async save(download: Download): Promise<void> {
    const { downloadsDir, log, events } = this.seams;
    const url = download.url();
    // A download the app prevented is reported by Chromium too, then cancelled.
    const failure = await download.failure().catch((error: unknown) => failureText(error));
    if (failure === "canceled") return;
    try {
      if (failure !== null) throw new AppError(failure);
      const target = await freePath(downloadsDir, safeFileName(download.suggestedFilename()));
      await download.saveAs(target);
      events.emit({ kind: "download", url, path: target });
    } catch (error) {
      events.emit({ kind: "download", url });
      log.write(`WebView: the download of ${url} failed: ${failureText(error)}`);
    }
  }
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
