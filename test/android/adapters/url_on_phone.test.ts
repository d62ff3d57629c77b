import { URL as PhoneURL } from "whatwg-url-minimum";

// Hermes has no URL of its own; Expo's runtime installs this one as the global URL on the phone,
// and the origin check of bridge messages stands on its `origin`.
test.each([
  ["https://drivers.example.com", "https://drivers.example.com"],
  ["https://drivers.example.com:443/a?b#c", "https://drivers.example.com"],
  ["HTTPS://Drivers.Example.COM:8443/", "https://drivers.example.com:8443"],
  ["https://drivers.example.com.evil.example", "https://drivers.example.com.evil.example"],
  ["https://пример.рф/", "https://xn--e1afmkfd.xn--p1ai"],
  ["data:text/html,x", "null"],
  ["file:///data/x.html", "null"],
])("the phone's URL gives %s the origin %s", (url, origin) => {
  expect(new PhoneURL(url).origin).toBe(origin);
});

test("the phone's URL refuses text that is no URL", () => {
  expect(() => new PhoneURL("null")).toThrow();
});
