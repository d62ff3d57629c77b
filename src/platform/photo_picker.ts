/** The gallery photo picker. */
export interface PhotoPicker {
  /** Lets the driver pick one image; answers the picked file's path, or null if cancelled. May fail. */
  pickImage(request: PhotoRequest): Promise<string | null>;
}

/** How the photo is asked for. */
export interface PhotoRequest {
  /** Where the photo comes from. */
  readonly source: "gallery";
  /** The classic gallery chooser rather than the system's newer photo picker. */
  readonly classicChooser: boolean;
  /** Re-encoding quality, 0 to 100. */
  readonly imageQuality: number;
  /** Largest width in pixels; absent means no limit. */
  readonly maxWidth?: number;
  /** Largest height in pixels; absent means no limit. */
  readonly maxHeight?: number;
}
