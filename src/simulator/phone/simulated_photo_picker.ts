import type { PhotoPicker, PhotoRequest } from "../../platform/photo_picker";
import type { Timeline } from "../records/timeline";

/** What the driver does the next time the gallery opens. */
export type PhotoChoice = { readonly path: string } | { readonly cancel: true };

/**
 * The gallery picker: it answers with the standing photo (the bundled sample or the one
 * given at start), unless the console has chosen what the next pick does.
 */
export class SimulatedPhotoPicker implements PhotoPicker {
  private next: PhotoChoice | null = null;

  constructor(
    private readonly timeline: Timeline,
    private readonly standingPath: string,
  ) {}

  pickImage(request: PhotoRequest): Promise<string | null> {
    const choice = this.next ?? { path: this.standingPath };
    this.next = null;
    const path = "path" in choice ? choice.path : null;
    this.timeline.add("photoPicked", { request, path, cancelled: path === null });
    return Promise.resolve(path);
  }

  /** Sets what the next pick answers; later picks go back to the standing photo. */
  chooseNext(choice: PhotoChoice | null): void {
    this.next = choice;
  }

  /** What the next pick answers. */
  get nextChoice(): PhotoChoice {
    return this.next ?? { path: this.standingPath };
  }
}
