/*
 * Checks that a photo loses its position data, first by calling withoutLocation on bytes built by
 * hand, then by uploading an avatar through a running simulator. For JPEG, cameraTiff builds the
 * EXIF structure, exifSegment wraps it, and tagged inserts it with an XMP packet into a real
 * photo. The results are checked twice over: exifTags lists the tags that are left, and a search
 * of the raw bytes shows that the position itself is gone. PNG and WebP files get their EXIF chunk
 * added by hand and are compared whole.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { BUNDLED_PHOTO } from "../../../../src/simulator/assets";
import { withoutLocation } from "../../../../src/simulator/phone/pictures/location_tags";
import { startSimulator, type RunningSimulator } from "../../../../src/simulator/simulator";
import { PhoneDriver, is } from "../../phone_driver";
import { loadJimp } from "./jimp";

jest.setTimeout(90_000);

// What a phone's camera writes: an orientation, a pointer to the GPS directory (latitude and
// its reference), and maker notes that repeat the position in the maker's own words.
const LATITUDE = [42, 1, 41, 1, 5232, 100];
const MAKER_TEXT = "maker: at 42.6977N 23.3219E";
const ORIENTATION = 0x0112;
const GPS_DIRECTORY = 0x8825;
const EXIF_DIRECTORY = 0x8769;
const MAKER_NOTE = 0x927c;

/** The TIFF structure of a camera's EXIF, in the byte order given. */
function cameraTiff(order: "II" | "MM", gpsAt?: number): Buffer {
  // Every offset below counts from the start of this buffer, as TIFF offsets do. The parts sit at
  // fixed places: directories at 8, 50 and 100, their larger values at 70 and 130.
  const tiff = Buffer.alloc(200);
  const little = order === "II";
  const u16 = (at: number, value: number) =>
    little ? tiff.writeUInt16LE(value, at) : tiff.writeUInt16BE(value, at);
  const u32 = (at: number, value: number) =>
    little ? tiff.writeUInt32LE(value, at) : tiff.writeUInt32BE(value, at);
  // A directory entry takes 12 bytes: tag, type, count, then four bytes for the value or for the
  // offset where it is kept. A single 16-bit value fills the first two of those four. In MM order
  // a 1 must read 00 01 00 00, where a 32-bit write would give 00 00 00 01.
  const entry = (at: number, tag: number, type: number, count: number, value: number) => {
    u16(at, tag);
    u16(at + 2, type);
    u32(at + 4, count);
    if (type === 3 && count === 1) u16(at + 8, value);
    else u32(at + 8, value);
  };
  tiff.write(order, 0, "latin1");
  u16(2, 42);
  u32(4, 8);
  // IFD0 at 8: three entries, then no next directory.
  u16(8, 3);
  entry(10, ORIENTATION, 3, 1, 1);
  entry(22, EXIF_DIRECTORY, 4, 1, 50);
  // A caller can point this entry elsewhere. The directory itself is still written at 100, so the
  // latitude is in the bytes either way.
  entry(34, GPS_DIRECTORY, 4, 1, gpsAt ?? 100);
  u32(46, 0);
  // The Exif directory at 50: the maker notes, kept at 70.
  u16(50, 1);
  entry(52, MAKER_NOTE, 7, MAKER_TEXT.length, 70);
  u32(64, 0);
  // The text is 27 bytes long and ends at 97. One of more than 30 bytes would run into the GPS
  // directory at 100.
  tiff.write(MAKER_TEXT, 70, "latin1");
  // The GPS directory at 100: the latitude's reference, and the latitude kept at 130.
  u16(100, 2);
  entry(102, 1, 2, 2, 0);
  // Two bytes fit into the entry's own value field, at 102 + 8. They are written after the entry,
  // which puts a zero there.
  tiff.write("N\0", 110, "latin1");
  // Three fractions of two 32-bit numbers each make 24 bytes, too many for the entry, so it holds
  // the offset 130.
  entry(114, 2, 5, 3, 130);
  u32(126, 0);
  LATITUDE.forEach((value, index) => u32(130 + 4 * index, value));
  return tiff;
}

/** An APP1 segment holding this EXIF. */
function exifSegment(tiff: Buffer): Buffer {
  const head = Buffer.alloc(10);
  head.writeUInt16BE(0xffe1, 0);
  // The length counts its own two bytes, the six of the Exif header and the TIFF data, but not the
  // marker: 208 for the 200-byte structure.
  head.writeUInt16BE(2 + 6 + tiff.length, 2);
  head.write("Exif\0\0", 4, "latin1");
  return Buffer.concat([head, tiff]);
}

/** The latitude as it lies in the file, in either byte order. */
function latitudeBytes(order: "II" | "MM"): Buffer {
  const bytes = Buffer.alloc(24);
  LATITUDE.forEach((value, index) =>
    order === "II" ? bytes.writeUInt32LE(value, 4 * index) : bytes.writeUInt32BE(value, 4 * index),
  );
  return bytes;
}

/** The tags of the EXIF's first directory and of its Exif directory, read independently. */
function exifTags(jpeg: Buffer): { first: number[]; exif: number[] } | null {
  const at = jpeg.indexOf(Buffer.from("Exif\0\0", "latin1"));
  if (at < 0) return null;
  // Offsets inside the EXIF count from the byte order mark, which follows the six-byte header.
  const tiff = jpeg.subarray(at + 6);
  const little = tiff.toString("latin1", 0, 2) === "II";
  const u16 = (i: number) => (little ? tiff.readUInt16LE(i) : tiff.readUInt16BE(i));
  const u32 = (i: number) => (little ? tiff.readUInt32LE(i) : tiff.readUInt32BE(i));
  // Gives the position of each entry: a two-byte count comes first, then 12 bytes per entry. The
  // directory at 8 with three entries yields 10, 22 and 34.
  const tags = (directory: number) =>
    Array.from({ length: u16(directory) }, (_, index) => directory + 2 + 12 * index);
  const first = tags(u32(4));
  const pointer = first.find((entry) => u16(entry) === EXIF_DIRECTORY);
  return {
    first: first.map(u16),
    exif: pointer === undefined ? [] : tags(u32(pointer + 8)).map(u16),
  };
}

/**
 * An XMP packet that repeats the latitude as text. It travels in an APP1 segment, as EXIF does,
 * and only the header at the start of its data tells the two apart.
 */
const XMP = (() => {
  const packet = Buffer.from(
    'http://ns.adobe.com/xap/1.0/\0<x exif:GPSLatitude="42,41.52N"/>',
    "latin1",
  );
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xffe1, 0);
  head.writeUInt16BE(2 + packet.length, 2);
  return Buffer.concat([head, packet]);
})();

let photo: Buffer;

beforeAll(async () => {
  const Jimp = await loadJimp();
  const image = await Jimp.read(await readFile(BUNDLED_PHOTO));
  photo = await image.quality(95).getBufferAsync(Jimp.MIME_JPEG);
});

/** The photo with these segments put right after its start. */
function tagged(...segments: Buffer[]): Buffer {
  // The first two bytes are the marker that opens every JPEG, so the new segments have to come
  // after it.
  return Buffer.concat([photo.subarray(0, 2), ...segments, photo.subarray(2)]);
}

describe("a picked photo loses what tells where it was taken", () => {
  test.each(["II", "MM"] as const)(
    "EXIF in %s order keeps its orientation and loses the GPS and maker notes",
    (order) => {
      const stripped = withoutLocation(tagged(exifSegment(cameraTiff(order)), XMP), "JPEG");
      // The entry pointing to the Exif directory stays, but that directory is now empty, since the
      // maker notes were all it held.
      expect(exifTags(stripped)).toEqual({ first: [ORIENTATION, EXIF_DIRECTORY], exif: [] });
      // Removing the directory entry alone would leave the numbers lying in the file, so the raw
      // bytes are searched as well.
      expect(stripped.includes(latitudeBytes(order))).toBe(false);
      expect(stripped.includes(Buffer.from(MAKER_TEXT, "latin1"))).toBe(false);
      expect(stripped.includes(Buffer.from("GPSLatitude", "latin1"))).toBe(false);
      // The picture itself is untouched.
      expect(stripped.subarray(stripped.length - photo.length + 2).equals(photo.subarray(2))).toBe(
        true,
      );
    },
  );

  test("an EXIF whose GPS directory lies past its end is dropped whole", () => {
    // The structure is 200 bytes long, so a directory at 5000 cannot be reached. The orientation
    // goes too, and what is left equals the photo before tagging.
    const stripped = withoutLocation(tagged(exifSegment(cameraTiff("MM", 5000))), "JPEG");
    expect(exifTags(stripped)).toBeNull();
    expect(stripped.includes(latitudeBytes("MM"))).toBe(false);
    expect(stripped.equals(photo)).toBe(true);
  });

  test("a PNG loses its EXIF chunk", async () => {
    const png = await readFile(BUNDLED_PHOTO);
    const tiff = cameraTiff("II");
    // The 12 extra bytes are the chunk's length, its type and a checksum, which stays zero.
    const chunk = Buffer.alloc(12 + tiff.length);
    chunk.writeUInt32BE(tiff.length, 0);
    chunk.write("eXIf", 4, "latin1");
    tiff.copy(chunk, 8);
    // The signature and the IHDR chunk take the first 33 bytes. IHDR must remain the first chunk,
    // so the EXIF goes right behind it.
    const withExif = Buffer.concat([png.subarray(0, 33), chunk, png.subarray(33)]);
    expect(withoutLocation(withExif, "PNG").equals(png)).toBe(true);
  });
});

test("a WebP loses its EXIF chunk, its flag for it and its length with them", () => {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.write(type, 0, "latin1");
    head.writeUInt32LE(data.length, 4);
    // A chunk of odd length is followed by one padding byte that its length field does not count.
    // The 11-byte image below needs it.
    return Buffer.concat([head, data, Buffer.alloc(data.length & 1)]);
  };
  const riff = (...chunks: Buffer[]) => {
    const body = Buffer.concat([Buffer.from("WEBP", "latin1"), ...chunks]);
    const head = Buffer.alloc(8);
    head.write("RIFF", 0, "latin1");
    head.writeUInt32LE(body.length, 4);
    return Buffer.concat([head, body]);
  };
  const flags = (value: number) => Buffer.from([value, 0, 0, 0, 0, 0, 0, 0, 0, 0]);
  const image = chunk("VP8 ", Buffer.alloc(11, 7));
  // Of the two flags set here, 0x08 announces the EXIF chunk and has to go with it, while 0x10
  // must survive.
  const tagged = riff(chunk("VP8X", flags(0x08 | 0x10)), image, chunk("EXIF", cameraTiff("II")));
  expect(withoutLocation(tagged, "WebP").equals(riff(chunk("VP8X", flags(0x10)), image))).toBe(
    true,
  );
});

describe("the avatar the service receives", () => {
  let dir: string;
  let sim: RunningSimulator;

  beforeAll(async () => {
    dir = await mkdtemp(join(tmpdir(), "location-tags-"));
    const path = join(dir, "IMG_0001.jpg");
    // The simulator is given this path when it starts, so the tagged photo is written first.
    await writeFile(path, tagged(exifSegment(cameraTiff("MM")), XMP));
    sim = await startSimulator({
      headless: true,
      replay: false,
      photoPath: path,
      print: () => undefined,
    });
  });

  afterAll(async () => {
    // If the start failed there is no simulator to close, but the folder still has to be removed.
    await sim?.close();
    await rm(dir, { recursive: true, force: true });
  });

  test("has no GPS tags, whatever the photo held", async () => {
    const control = new PhoneDriver(sim);
    const first = await control.waitFor(is.kind("pageFinished"), "first page");
    await control.tap("#login");
    const home = await control.waitFor(
      is.kind("pageFinished", { url: `${sim.webOrigin}/orders` }),
      "the orders after login",
      first.seq,
    );
    await control.tap("#nav-profile");
    await control.waitFor(
      is.kind("pageFinished", { url: `${sim.webOrigin}/profile` }),
      "profile",
      home.seq,
    );
    // Taken before the tap, so the upload cannot slip in ahead of the point the wait starts from.
    const mark = await control.mark();
    await control.tap("#pick-avatar");
    const upload = await control.waitFor(
      is.kind("apiRequest", { path: "/avatars", status: 201 }),
      "upload",
      mark,
    );
    // Fetches the avatar back from the service, so the checks below see the bytes it received and
    // not the picker's local copy.
    const received = Buffer.from(
      await (await fetch(`${sim.apiOrigin}${String(upload.avatarUrl)}`)).arrayBuffer(),
    );
    // The codec carried the EXIF into its copy; the GPS and maker notes did not get through.
    expect(exifTags(received)).toEqual({ first: [ORIENTATION, EXIF_DIRECTORY], exif: [] });
    expect(received.includes(latitudeBytes("MM"))).toBe(false);
    expect(received.includes(Buffer.from(MAKER_TEXT, "latin1"))).toBe(false);
    expect(received.includes(Buffer.from("GPSLatitude", "latin1"))).toBe(false);
  });
});
