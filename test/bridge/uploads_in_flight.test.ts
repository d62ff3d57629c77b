/*
 * Checks the bound of two avatar uploads waiting at once: a third is refused without being sent,
 * and a slot is free again once an upload ends. Holding the fake client's answers keeps uploads
 * waiting for as long as a test needs.
 */
import type { HttpResponse } from "../../src/platform/http_transport";
import { settle, type Deferred } from "../fakes/deferred";
import { response } from "../fakes/fake_http_transport";
import { OUR_PAGE } from "../fakes/host";
import { quietHost } from "../fakes/quiet_host";
import { pageCalls } from "./page_calls";

const PICK = JSON.stringify({ type: "pick_avatar", uploadUrl: "https://h/api/upload" });
const OVER_BOUND =
  "pick_avatar error: TooManyInFlightError: 2 avatar uploads are already waiting for an answer, the most at once";

describe("avatar uploads in flight", () => {
  test("a third upload while two wait fails at once, after the upload notice", async () => {
    const { fakes, web } = await quietHost();
    const answers = fakes.http.multipartAnswer.holdAll();
    web.post(PICK, OUR_PAGE);
    web.post(PICK, OUR_PAGE);
    await settle();
    // Marks where the first two flows' notices stop, so that the slice below holds the third's
    // alone.
    const before = pageCalls(web).length;

    web.post(PICK, OUR_PAGE);
    await settle();
    // The refusal comes before the client is called. The third flow still asks for a photo first,
    // because the slot is taken at the upload.
    expect(fakes.http.multipartPosts).toHaveLength(2);
    expect(pageCalls(web).slice(before)).toEqual([
      "info: Избирам снимка...",
      "info: Качвам снимката...",
      `danger: ${OVER_BOUND}`,
    ]);
    expect(fakes.log.lines).toEqual([OVER_BOUND]);
    expect(answers).toHaveLength(2);
  });

  // A refused answer and a broken connection leave the upload by different paths, and both must
  // give back the slot.
  test.each<[string, (answer: Deferred<HttpResponse>) => void]>([
    ["answered", (answer) => answer.resolve(response(500))],
    ["failed", (answer) => answer.reject(new Error("socket hang up"))],
  ])("an upload that %s frees its slot", async (_name, end) => {
    const { fakes, web } = await quietHost();
    const answers = fakes.http.multipartAnswer.holdAll();
    web.post(PICK, OUR_PAGE);
    web.post(PICK, OUR_PAGE);
    await settle();
    const [first] = answers;
    if (first === undefined) throw new Error("no upload was sent");
    // Ends one upload and leaves the other waiting, so the next one fits only if this slot was
    // really freed.
    end(first);
    await settle();

    web.post(PICK, OUR_PAGE);
    await settle();
    expect(fakes.http.multipartPosts).toHaveLength(3);
    expect(fakes.log.lines.filter((l) => l.includes("TooManyInFlightError"))).toEqual([]);
  });
});
