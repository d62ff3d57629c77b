import { lookup } from "node:dns/promises";
import { readFile } from "node:fs/promises";
import { BlockList, isIP } from "node:net";
import { resolve } from "node:path";
import { failureText } from "../common/errors";
import { appManifest } from "./assets";
import { SimulatorError } from "./common/simulator_error";
import { fileProblem } from "./common/file_problem";
import { GpxError, parseGpx, readTrackText, type TrackPoint } from "./phone/gpx";
import { galleryImageProblem } from "./phone/pictures/image_kind";
import { portOf } from "./servers/blocked_ports";
import { OptionError, type OptionNames } from "./start_options";

// What a start checks before Chromium starts: its files, and the web addresses it is given.

/** How long a web origin given on the command line may take to answer at start. */
const ORIGIN_CHECK_MS = 10_000;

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
export async function galleryPhoto(path: string, name: string): Promise<string> {
  const full = await existingFile(path, name);
  const problem = await galleryImageProblem(full).catch((error: unknown) => failureText(error));
  if (problem !== null) throw new SimulatorError(`${name}: ${problem}`);
  return full;
}

export async function packageVersion(): Promise<string> {
  const json = JSON.parse(await readFile(appManifest(), "utf8")) as { version?: unknown };
  return typeof json.version === "string" ? json.version : "0.0.0";
}

/** A server of the simulator's own and the port it listens on. */
export interface OwnPort {
  readonly what: string;
  readonly port: number;
}

/** How long the name of a given URL's host may take to look up. */
const LOOKUP_MS = 5_000;

/**
 * A web origin or register URL must not name a port the simulator itself listens on: the
 * phone's page would be the control console, with its secret one request away, or the app
 * would hand a login token to a server of ours it was not meant for.
 */
export async function checkNotOwnPorts(
  given: { readonly origin: string | null; readonly registerUrl: string | null },
  ours: readonly OwnPort[],
  names: Pick<OptionNames, "origin" | "registerUrl">,
): Promise<void> {
  const checks = [
    [given.origin, names.origin, "give the address the drivers web app is served at"],
    [
      given.registerUrl,
      names.registerUrl,
      `give the service's register URL, or leave ${names.registerUrl} out to register at the API stand-in`,
    ],
  ] as const;
  for (const [text, name, instead] of checks) {
    if (text === null) continue;
    const url = new URL(text);
    const own = ours.find((server) => server.port === portOf(url));
    if (own === undefined || !(await reachesThisMachine(url.hostname))) continue;
    throw new OptionError(
      `${name} ${url.origin} is the simulator's own ${own.what} (port ${own.port}): ${instead}`,
    );
  }
}

const LOOPBACK_ADDRESSES = new BlockList();
LOOPBACK_ADDRESSES.addSubnet("127.0.0.0", 8, "ipv4");
// Linux takes a connection to the unspecified address for one to the machine itself.
LOOPBACK_ADDRESSES.addAddress("0.0.0.0", "ipv4");
LOOPBACK_ADDRESSES.addAddress("::1", "ipv6");
LOOPBACK_ADDRESSES.addAddress("::", "ipv6");

/** Whether a URL's host is this machine: a loopback address, or a name for one. */
async function reachesThisMachine(hostname: string): Promise<boolean> {
  const host = hostname
    .replace(/^\[|\]$/g, "")
    .replace(/\.$/, "")
    .toLowerCase();
  // Chromium takes these for loopback without asking the resolver.
  if (host === "localhost" || host.endsWith(".localhost")) return true;
  const addresses = isIP(host) !== 0 ? [host] : await addressesOf(host);
  return addresses.some((address) =>
    LOOPBACK_ADDRESSES.check(address, isIP(address) === 6 ? "ipv6" : "ipv4"),
  );
}

/** The addresses a name resolves to; none when it cannot be looked up in time. */
async function addressesOf(host: string): Promise<string[]> {
  let timer: NodeJS.Timeout | undefined;
  const outOfTime = new Promise<string[]>((done) => {
    timer = setTimeout(() => done([]), LOOKUP_MS);
  });
  const looked = lookup(host, { all: true }).then(
    (found) => found.map((entry) => entry.address),
    () => [],
  );
  try {
    return await Promise.race([looked, outOfTime]);
  } finally {
    clearTimeout(timer);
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
