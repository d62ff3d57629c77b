/** Hands URLs to other apps: the dialler, a PDF viewer, the browser. */
export interface ExternalOpener {
  /** Whether some app can open the URL. May fail. */
  canOpen(url: string): Promise<boolean>;
  /** Opens the URL; answers whether an app took it. May fail. */
  open(url: string, mode: OpenMode): Promise<boolean>;
}

/** Where an opened URL goes: the platform's choice, or always another app. */
export type OpenMode = "platformDefault" | "externalApplication";
