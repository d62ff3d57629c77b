import { AppError, failureText } from "../../common/errors";
import type { PhotoPicker, PhotoRequest } from "../../platform/photo_picker";
import type { Timeline } from "../records/timeline";
import { galleryCopy } from "./pictures/gallery_copy";
import { fileKind } from "./pictures/image_kind";
import { PictureReencoder } from "./pictures/picture_reencoder";

/** What the driver does the next time the gallery opens. */
export type PhotoChoice = { readonly path: string } | { readonly cancel: true };

/**
 * The gallery picker: it answers with the standing photo (the bundled sample or the one
 * given at start), unless the console has chosen what the next pick does. With a folder for
 * its copies it hands over what the phone's picker does, a copy made at the request's quality
 * (see `galleryCopy`); without one, the picked file itself.
 */
export class SimulatedPhotoPicker implements PhotoPicker {
  private next: PhotoChoice | null = null;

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
    try {
      // Checked again: the file may have changed since it was chosen.
      const kind = await fileKind(path);
      if (!kind.image)
        throw new AppError(`${path} is ${kind.what}, which the gallery does not hand out`);
      const copy = await galleryCopy(path, kind.kind, request, this.copiesDir, this.reencoder);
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
