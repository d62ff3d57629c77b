import { pushTokenForLog } from "../../src/push/push_token_log";

describe("a push token as the log shows it", () => {
  test.each<[string | null, boolean, string]>([
    [null, false, "null"],
    [null, true, "null"],
    ["dGhpcyBpcyBhIHRva2Vu:APA91bH", false, "dGhpcyBp…"],
    ["dGhpcyBpcyBhIHRva2Vu:APA91bH", true, "dGhpcyBpcyBhIHRva2Vu:APA91bH"],
    ["short", false, "short…"],
    ["😀😀😀😀😀😀😀😀😀", false, "😀😀😀😀😀😀😀😀…"],
  ])("%j, whole: %s → %j", (token, whole, shown) => {
    expect(pushTokenForLog(token, whole)).toBe(shown);
  });
});
