import { readFile } from "node:fs/promises";
import { resolve } from "node:path";
import { failureText } from "../common/errors";
import { appManifest } from "./assets";
import { fileProblem } from "./control/simulator_controls";
import { SimulatorError } from "./common/errors";
import { GpxError, parseGpx, readTrackText, type TrackPoint } from "./phone/gpx";
import { galleryImageProblem } from "./phone/pictures/image_kind";
import { CHROMIUM_BLOCKED_PORTS, portOf } from "./servers/blocked_ports";

// What a start checks before it starts anything: its files, its ports, the web origin it is given.

/** How long a web origin given on the command line may take to answer at start. */
const ORIGIN_CHECK_MS = 10_000;

/** The ports a start is asked for. */
export interface PortOptions {
  readonly origin?: string | null;
  readonly controlPort?: number;
  readonly demoPort?: number;
  readonly apiPort?: number;
}

export async function readTrack(path: string): Promise<TrackPoint[]> {
  let text: string;
  try {
    text = await readTrackText(path);
  } catch (error) {
    throw new SimulatorError(`cannot read the GPS track ${path}: ${failureText(error)}`, {
      cause: error,
    });
  }
  try {
    return parseGpx(text);
  } catch (error) {
    if (error instanceof GpxError) {
      throw new SimulatorError(`the GPS track ${path} is not usable: ${error.message}`, {
        cause: error,
      });
    }
    throw error;
  }
}

export async function existingFile(path: string, option: string): Promise<string> {
  const full = resolve(path);
  const problem = await fileProblem(full);
  if (problem !== null) throw new SimulatorError(`${option}: ${problem}`);
  return full;
}

/** A photo for the gallery picker: a file whose bytes are a picture a gallery hands out. */
export async function galleryPhoto(path: string): Promise<string> {
  const full = await existingFile(path, "--photo");
  const problem = await galleryImageProblem(full).catch((error: unknown) => failureText(error));
  if (problem !== null) throw new SimulatorError(`--photo: ${problem}`);
  return full;
}

export async function packageVersion(): Promise<string> {
  const json = JSON.parse(await readFile(appManifest(), "utf8")) as { version?: unknown };
  return typeof json.version === "string" ? json.version : "0.0.0";
}

/**
 * Chromium fails at once on its blocked ports, whatever answers there, and Node's fetch says
 * only "bad port"; both would leave the port looking like the fault of the page behind it.
 */
export function checkPortsChromiumLoads(options: PortOptions): void {
  if (options.origin != null) {
    const port = portOf(new URL(options.origin));
    if (CHROMIUM_BLOCKED_PORTS.has(port)) {
      throw new SimulatorError(
        `cannot show the web origin ${options.origin}: Chromium refuses to load anything from ` +
          `port ${port} (one of the ports it blocks, since other protocols use them); serve the ` +
          `page on another port and give that in --origin`,
      );
    }
  }
  const ours: [string, number | undefined][] = [
    ["control console", options.controlPort],
    ["demo page", options.origin == null ? options.demoPort : undefined],
    ["API stand-in", options.apiPort],
  ];
  for (const [what, port] of ours) {
    if (port !== undefined && CHROMIUM_BLOCKED_PORTS.has(port)) {
      throw new SimulatorError(
        `cannot put the ${what} on port ${port}: Chromium refuses to load anything from it (one ` +
          `of the ports it blocks, since other protocols use them); choose another ` +
          `--control-port (the demo page and the API stand-in take the two ports after it)`,
      );
    }
  }
}

/** A web origin given on the command line must answer (any status) before Chromium is started for it. */
export async function checkReachable(origin: string): Promise<void> {
  try {
    const response = await fetch(origin, {
      redirect: "manual",
      signal: AbortSignal.timeout(ORIGIN_CHECK_MS),
    });
    await response.body?.cancel();
  } catch (error) {
    throw new SimulatorError(`cannot reach the web origin ${origin}: ${networkReason(error)}`, {
      cause: error,
    });
  }
}

function networkReason(error: unknown): string {
  // Node's fetch makes its errors in its own realm, where a test runner's `Error` is another
  // class, so they are read by their members.
  const failure = errorLike(error);
  if (failure?.name === "TimeoutError") return `no answer within ${ORIGIN_CHECK_MS / 1000} s`;
  const cause = errorLike(failure?.cause);
  if (cause?.message === "bad port") {
    return "Node's fetch refuses this port (the fetch standard blocks it for other protocols); serve the page on another port and give that in --origin";
  }
  if (cause !== null) {
    return cause.code === undefined ? cause.message : `${cause.code} (${cause.message})`;
  }
  return failureText(error);
}

function errorLike(
  value: unknown,
): { name?: unknown; message: string; code?: string; cause?: unknown } | null {
  if (typeof value !== "object" || value === null) return null;
  const { name, message, code, cause } = value as Record<string, unknown>;
  if (typeof message !== "string") return null;
  return { name, message, ...(typeof code === "string" ? { code } : {}), cause };
}
