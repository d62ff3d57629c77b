import type { SourcePlace, WebViewEvent } from "../../desktop/web_view_events";

/** The prefix of the page's own lines on standard output. */
export const PAGE_PREFIX = "[page]";

/**
 * The page's own life on standard output, where a developer runs the simulator: its uncaught
 * errors and unhandled rejections always, its console messages when asked for (a page that
 * logs every fetch would drown the app's diagnostic log otherwise). The timeline has them all.
 */
export function pageOutput(
  print: (line: string) => void,
  options: { readonly console: boolean },
): (event: WebViewEvent) => void {
  return (event) => {
    switch (event.kind) {
      case "pageError":
        print(`${PAGE_PREFIX} uncaught error${where(event)}: ${event.text}`);
        break;
      case "pageRejection":
        print(`${PAGE_PREFIX} unhandled rejection${where(event)}: ${event.text}`);
        break;
      case "pageConsole":
        if (options.console) print(`${PAGE_PREFIX} ${event.level}${where(event)}: ${event.text}`);
        break;
      default:
        break;
    }
  };
}

function where(event: {
  readonly source: SourcePlace | null;
  readonly isMainFrame: boolean | null;
}): string {
  // Null: the browser wrote it itself and did not say for which frame.
  const frame = event.isMainFrame === false ? " in a frame" : "";
  const { source } = event;
  return source === null ? frame : `${frame} at ${source.url}:${source.line}:${source.column}`;
}
