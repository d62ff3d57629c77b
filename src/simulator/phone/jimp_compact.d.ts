// The few members of jimp-compact (a bundle of Jimp, which ships no types) the picker uses.
declare module "jimp-compact" {
  interface JimpImage {
    readonly bitmap: { readonly width: number; readonly height: number };
    quality(quality: number): JimpImage;
    getBufferAsync(mime: string): Promise<Buffer>;
  }
  interface JimpStatic {
    read(data: Buffer): Promise<JimpImage>;
    readonly MIME_JPEG: string;
    readonly MIME_PNG: string;
    readonly MIME_GIF: string;
  }
  const Jimp: JimpStatic;
  export default Jimp;
}
