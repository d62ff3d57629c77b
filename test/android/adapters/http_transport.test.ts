import { FetchHttpTransport } from "../../../src/android/http_transport";

/** React Native's own FormData, whose file parts the native side streams from their URI. */
interface PhoneFormData {
  getParts(): unknown[];
}
const PhoneFormData = jest.requireActual<{ default: new () => PhoneFormData }>(
  "react-native/Libraries/Network/FormData",
).default;

const fetchMock = jest.fn<Promise<Response>, [string, RequestInit]>();

beforeEach(() => {
  fetchMock.mockReset();
  fetchMock.mockResolvedValue(new Response(new Uint8Array([0xd0, 0xb4, 0x21]), { status: 201 }));
  Object.assign(globalThis, { fetch: fetchMock, FormData: PhoneFormData });
});

const transport = new FetchHttpTransport();

test("posts JSON with exactly the given headers and answers the status and raw body", async () => {
  const response = await transport.postJson({
    url: "https://api.example.com/devices/register",
    headers: { Authorization: "Bearer j", "Content-Type": "application/json" },
    body: '{"a":"б"}',
  });
  expect(fetchMock).toHaveBeenCalledWith("https://api.example.com/devices/register", {
    method: "POST",
    headers: { Authorization: "Bearer j", "Content-Type": "application/json" },
    body: '{"a":"б"}',
  });
  expect(response).toEqual({ status: 201, body: new Uint8Array([0xd0, 0xb4, 0x21]) });
});

test("posts one file part by its URI and leaves the multipart type to the platform", async () => {
  await transport.postMultipart({
    url: "https://h/api/upload",
    headers: { Authorization: "Bearer t", "content-type": "text/plain" },
    file: {
      field: "file",
      path: "/data/user/0/app/cache/Image Picker #2/a.png",
      fileName: "a.png",
      contentType: "image/png",
    },
  });
  const [, init] = fetchMock.mock.calls[0]!;
  expect(init.headers).toEqual({ Authorization: "Bearer t" });
  const parts = (init.body as unknown as PhoneFormData).getParts();
  expect(parts).toEqual([
    {
      uri: "file:///data/user/0/app/cache/Image%20Picker%20%232/a.png",
      name: "a.png",
      type: "image/png",
      fieldName: "file",
      headers: {
        "content-disposition": 'form-data; name="file"; filename="a.png"',
        "content-type": "image/png",
      },
    },
  ]);
});

test("a request that gets no response fails", async () => {
  fetchMock.mockRejectedValueOnce(new TypeError("Network request failed"));
  await expect(transport.postJson({ url: "https://h/x", headers: {}, body: "{}" })).rejects.toThrow(
    "Network request failed",
  );
});
