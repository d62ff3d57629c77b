/*
 * Records each request and answers with a fixed photo path unless a test queues another answer,
 * such as null or a failure.
 */
import type { PhotoPicker, PhotoRequest } from "../../src/platform/photo_picker";
import { Responder } from "./deferred";

export class FakePhotoPicker implements PhotoPicker {
  readonly requests: PhotoRequest[] = [];
  readonly answer = new Responder<string | null>("/storage/emulated/0/DCIM/photo.jpg");

  pickImage(request: PhotoRequest): Promise<string | null> {
    this.requests.push(request);
    return this.answer.answer();
  }
}
