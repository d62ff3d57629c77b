// jimp-compact ships no types: it is loaded by a name the compiler does not follow, and typed
// by the few members these tests use. The picker itself runs it in a process of its own.
const JIMP_MODULE = "jimp-compact";

export interface JimpImage {
  readonly bitmap: { readonly width: number; readonly height: number };
  quality(quality: number): JimpImage;
  getBufferAsync(mime: string): Promise<Buffer>;
}

export interface Jimp {
  read(data: Buffer): Promise<JimpImage>;
  readonly MIME_JPEG: string;
  readonly MIME_PNG: string;
  readonly MIME_GIF: string;
}

/** The image library the picker decodes and encodes pictures with, to make and read fixtures. */
export async function loadJimp(): Promise<Jimp> {
  const loaded = (await import(JIMP_MODULE)) as { default?: Jimp } & Partial<Jimp>;
  return loaded.default ?? (loaded as Jimp);
}
