import { Linking } from "react-native";
import type { ExternalOpener, OpenMode } from "../platform/external_opener";

/**
 * Hands URLs to other apps through Android intents. Android has no in-app browser here, so both
 * modes start another app's activity.
 */
export class LinkingOpener implements ExternalOpener {
  canOpen(url: string): Promise<boolean> {
    return Linking.canOpenURL(url);
  }

  async open(url: string, _mode: OpenMode): Promise<boolean> {
    // Linking rejects when no activity takes the intent; that failure is the caller's to log.
    await Linking.openURL(url);
    return true;
  }
}
