/*
 * Records every URL asked about or opened, then answers from two separate Responders, both true by
 * default. A test can thus let canOpen succeed while open fails, or the reverse.
 */
import type { ExternalOpener, OpenMode } from "../../src/platform/external_opener";
import { Responder } from "./deferred";

export class FakeExternalOpener implements ExternalOpener {
  readonly canOpenCalls: string[] = [];
  readonly opened: { url: string; mode: OpenMode }[] = [];
  readonly canOpenAnswer = new Responder<boolean>(true);
  readonly openAnswer = new Responder<boolean>(true);

  canOpen(url: string): Promise<boolean> {
    this.canOpenCalls.push(url);
    return this.canOpenAnswer.answer();
  }

  open(url: string, mode: OpenMode): Promise<boolean> {
    this.opened.push({ url, mode });
    return this.openAnswer.answer();
  }
}
