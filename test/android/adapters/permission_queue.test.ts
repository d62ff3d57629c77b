/*
 * Checks that PermissionQueue runs requests one at a time and that a failed one does not block the
 * next.
 */
import { PermissionQueue } from "../../../src/android/permission_queue";
import { Deferred } from "../../fakes/deferred";

test("a request starts only after the one before it has settled, failed or not", async () => {
  const queue = new PermissionQueue();
  const first = new Deferred<string>();
  const started: string[] = [];
  const a = queue.run(() => {
    started.push("a");
    return first.promise;
  });
  const b = queue.run(async () => {
    started.push("b");
    return "b";
  });
  // Gives "b" a turn in which it could start too early; `first` is still open, so only "a" may
  // have run.
  await Promise.resolve();
  expect(started).toEqual(["a"]);
  first.reject(new Error("activity gone"));
  await expect(a).rejects.toThrow("activity gone");
  await expect(b).resolves.toBe("b");
  expect(started).toEqual(["a", "b"]);
});
