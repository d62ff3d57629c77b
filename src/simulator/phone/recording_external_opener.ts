import type { ExternalOpener, OpenMode } from "../../platform/external_opener";
import type { Timeline } from "../records/timeline";

/** Schemes a phone normally has an app for. */
const OPENABLE = new Set(["tel:", "mailto:", "sms:", "geo:", "http:", "https:"]);

/**
 * Hands nothing to the desktop: each URL that would go to another app is recorded on the
 * timeline and printed, and the app is told an app took it.
 */
export class RecordingExternalOpener implements ExternalOpener {
  readonly opened: { readonly url: string; readonly mode: OpenMode }[] = [];

  constructor(
    private readonly timeline: Timeline,
    private readonly print: (line: string) => void,
  ) {}

  canOpen(url: string): Promise<boolean> {
    const can = OPENABLE.has(schemeOf(url));
    this.timeline.add("externalCanOpen", { url, can });
    return Promise.resolve(can);
  }

  open(url: string, mode: OpenMode): Promise<boolean> {
    this.opened.push({ url, mode });
    this.timeline.add("externalOpen", { url, mode });
    this.print(`[opener] would open ${url} (${mode})`);
    return Promise.resolve(true);
  }
}

function schemeOf(url: string): string {
  try {
    return new URL(url).protocol;
  } catch {
    return "";
  }
}
