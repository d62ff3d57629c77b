import { AppError, failureText } from "../../common/errors";
import type { PhotoPicker, PhotoRequest } from "../../platform/photo_picker";
import type { Timeline } from "../records/timeline";
import { readCallerFile } from "../common/caller_file";
import { galleryCopy } from "./pictures/gallery_copy";
import { HEAD_BYTES, kindOf } from "./pictures/image_kind";
import { PictureReencoder } from "./pictures/picture_reencoder";

/**
 * The largest photo the picker reads: past the 200 MP shots a phone's camera makes, which
 * are some tens of MiB, and small enough that holding one costs the simulator little.
 */
export const MAX_PHOTO_BYTES = 64 * 1024 * 1024;

/** What the driver does the next time the gallery opens. */
export type PhotoChoice = { readonly path: string } | { readonly cancel: true };

/**
 * The gallery picker: it answers with the standing photo (the bundled sample or the one
 * given at start), unless the console has chosen what the next pick does. With a folder for
 * its copies it hands over what the phone's picker does, a copy made at the request's quality
 * (see `galleryCopy`); without one, the picked file itself.
 *
 * Copies are made one at a time, as the phone's picker shows one gallery at a time: a pick
 * asked for while another is being copied waits for it, holding nothing meanwhile.
 */
export class SimulatedPhotoPicker implements PhotoPicker {
  private next: PhotoChoice | null = null;
  private copying: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly timeline: Timeline,
    private readonly standingPath: string,
    private readonly copiesDir: string | null = null,
    private readonly reencoder: PictureReencoder = new PictureReencoder(),
  ) {}

  async pickImage(request: PhotoRequest): Promise<string | null> {
    const choice = this.next ?? { path: this.standingPath };
    this.next = null;
    const path = "path" in choice ? choice.path : null;
    if (path === null || this.copiesDir === null) {
      this.timeline.add("photoPicked", { request, path, cancelled: path === null });
      return path;
    }
    const copiesDir = this.copiesDir;
    const turn = this.copying.then(() => this.copy(path, request, copiesDir));
    this.copying = turn.catch(() => undefined);
    return turn;
  }

  private async copy(path: string, request: PhotoRequest, copiesDir: string): Promise<string> {
    try {
      // Read once and judged by what was read: the file may have changed since it was chosen.
      const source = await readCallerFile(path, MAX_PHOTO_BYTES);
      const kind = kindOf(source.subarray(0, HEAD_BYTES));
      if (!kind.image)
        throw new AppError(`${path} is ${kind.what}, which the gallery does not hand out`);
      const copy = await galleryCopy(source, kind.kind, request, copiesDir, this.reencoder);
      this.timeline.add("photoPicked", {
        request,
        path,
        cancelled: false,
        handedOver: copy.path,
        treatment: copy.treatment,
      });
      return copy.path;
    } catch (error) {
      this.timeline.add("photoPicked", {
        request,
        path,
        cancelled: false,
        error: failureText(error),
      });
      throw error;
    }
  }

  /** Sets what the next pick answers; later picks go back to the standing photo. */
  chooseNext(choice: PhotoChoice | null): void {
    this.next = choice;
  }

  /** Stops the copies being made; their picks fail. */
  close(): Promise<void> {
    return this.reencoder.close();
  }

  /** What the next pick answers. */
  get nextChoice(): PhotoChoice {
    return this.next ?? { path: this.standingPath };
  }
}
