/*
 * Examines a launched Chromium from outside, through Linux's `/proc` and the browser's own list of
 * targets, to check its single page, its control over a pipe and its settings files.
 * `browserProcess` finds the process by the profile folder on its command line, `socketInodes`
 * lists the sockets of that process, and a comparison with `listeningInodes` tells whether it
 * listens on TCP. The last tests prepare a profile folder before the launch and look at what
 * became of it.
 */
import { execFileSync } from "node:child_process";
import { lstat, mkdir, readdir, readFile, readlink } from "node:fs/promises";
import { dirname, join } from "node:path";
import { Rig } from "./support/rig";

jest.setTimeout(60_000);

const rig = new Rig();
afterAll(() => rig.teardown());

/** The command lines of this machine's processes, by process id, split into arguments. */
async function commandLines(): Promise<Map<number, string[]>> {
  const lines = new Map<number, string[]>();
  for (const entry of await readdir("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const text = await readFile(`/proc/${entry}/cmdline`, "utf8");
      // Each argument ends with a NUL: `a\0b\0` splits into `a`, `b` and an empty piece, which the
      // filter drops.
      lines.set(
        Number(entry),
        text.split("\0").filter((arg) => arg !== ""),
      );
    } catch {
      // The process ended while the list was read.
    }
  }
  return lines;
}

/** The browser process (not a renderer or helper) started on `userDataDir`. */
async function browserProcess(userDataDir: string): Promise<{ pid: number; args: string[] }> {
  // Helper processes are told apart by their `--type=` argument. The last condition leaves out a
  // program whose name ends in `sh`, such as a shell that has the folder among its arguments.
  const found = [...(await commandLines())].filter(
    ([, args]) =>
      args.includes(`--user-data-dir=${userDataDir}`) &&
      !args.some((arg) => arg.startsWith("--type=")) &&
      !(args[0] ?? "").endsWith("sh"),
  );
  const [first] = found;
  if (found.length !== 1 || first === undefined) {
    throw new Error(`expected one browser process on ${userDataDir}, found ${found.length}`);
  }
  return { pid: first[0], args: first[1] };
}

/** The socket inodes listening for TCP connections on this machine, from the kernel's tables. */
async function listeningInodes(): Promise<Set<string>> {
  const inodes = new Set<string>();
  for (const table of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    // A table that cannot be read, as `tcp6` may be without IPv6, counts as empty. The first line
    // of a table is its heading and is skipped.
    const text = await readFile(table, "utf8").catch(() => "");
    for (const line of text.split("\n").slice(1)) {
      // The lines are indented, so without `trim` an empty first field would shift the positions
      // used below.
      const fields = line.trim().split(/\s+/);
      // The fourth field is the state, 0A being LISTEN; the tenth the socket's inode.
      if (fields[3] === "0A" && fields[9] !== undefined) inodes.add(fields[9]);
    }
  }
  return inodes;
}

/**
 * Returns the inodes of the sockets `pid` holds open, as text like that of `listeningInodes`: a
 * link reading `socket:[12345]` gives `12345`. A descriptor closed in the meantime reads as empty
 * and is passed over.
 */
async function socketInodes(pid: number): Promise<string[]> {
  const inodes: string[] = [];
  for (const fd of await readdir(`/proc/${pid}/fd`)) {
    const target = await readlink(`/proc/${pid}/fd/${fd}`).catch(() => "");
    const inode = /^socket:\[(\d+)\]$/.exec(target)?.[1];
    if (inode !== undefined) inodes.push(inode);
  }
  return inodes;
}

describe.each([
  ["without a profile folder", false],
  ["with a profile folder", true],
])("Chromium %s", (_, profile) => {
  let run: Awaited<ReturnType<Rig["chromium"]>>;
  beforeAll(async () => {
    const options = profile ? { userDataDir: await rig.tempDir("zvn-launch-profile-") } : {};
    run = await rig.chromium(options);
  });

  test("starts with no window of its own: the phone's page is the browser's only page", async () => {
    const browser = run.host.playwrightPage.context().browser();
    if (browser === null) throw new Error("no browser");
    const session = await browser.newBrowserCDPSession();
    try {
      const { targetInfos } = await session.send("Target.getTargets");
      expect(targetInfos.filter((target) => target.type === "page")).toHaveLength(1);
    } finally {
      await session.detach();
    }
  });

  test("is driven over a pipe and listens on no TCP port", async () => {
    const { pid, args } = await browserProcess(run.host.userDataDir);
    expect(args).toContain("--remote-debugging-pipe");
    expect(args.filter((arg) => arg.startsWith("--remote-debugging-port"))).toEqual([]);
    const listening = await listeningInodes();
    // The process may hold sockets of other kinds, so only an inode that is also in the listening
    // set counts.
    expect((await socketInodes(pid)).filter((inode) => listening.has(inode))).toEqual([]);
  });
});

test.each([
  ["Local State", { auth: { schemes: "" } }],
  [join("Default", "Preferences"), { net: { network_prediction_options: 2 } }],
])(
  "a named pipe planted as the profile's settings file %s holds nothing up, and is replaced",
  async (name, setting) => {
    const profile = await rig.tempDir("zvn-launch-fifo-");
    const settings = join(profile, name);
    await mkdir(dirname(settings), { recursive: true });
    // Opening a named pipe to read waits for a writer, and none exists here, so a launch that
    // simply read its settings would hang.
    execFileSync("mkfifo", [settings]);
    const run = await rig.chromium({ userDataDir: profile });
    expect(run.host.userDataDir).toBe(profile);
    // `lstat` does not follow links, so only a regular file in this very place will do. The check
    // precedes the read, which would block on a pipe still lying there.
    const facts = await lstat(settings);
    expect(facts.isFile()).toBe(true);
    // The file may hold further settings; only the given ones must be present.
    expect(JSON.parse(await readFile(settings, "utf8"))).toMatchObject(setting);
  },
);
