import { randomBytes } from "node:crypto";
import { connect, type Socket } from "node:net";

/** A WebSocket spoken by hand over TCP, so that a test can send what no library would. */
export interface RawWebSocket {
  readonly socket: Socket;
  /** Resolves with the code and reason of the server's close frame, or null if it sent none. */
  readonly closed: Promise<{ code: number; reason: string } | null>;
  /** Text messages the server sent, in order. */
  readonly texts: string[];
}

export interface FrameOptions {
  readonly opcode: number;
  readonly payload?: Buffer;
  readonly fin?: boolean;
  /** Clients must mask; a frame without a mask is a protocol fault. */
  readonly masked?: boolean;
  /** The length the header claims, when it is not the payload's. */
  readonly claimedLength?: number;
}

/** One frame as a client sends it. */
export function frame(options: FrameOptions): Buffer {
  const payload = options.payload ?? Buffer.alloc(0);
  const length = options.claimedLength ?? payload.length;
  const masked = options.masked ?? true;
  const first = ((options.fin ?? true) ? 0x80 : 0) | options.opcode;
  const maskBit = masked ? 0x80 : 0;
  let header: Buffer;
  if (length < 126) {
    header = Buffer.from([first, maskBit | length]);
  } else if (length < 0x10000) {
    header = Buffer.alloc(4);
    header.writeUInt8(first, 0);
    header.writeUInt8(maskBit | 126, 1);
    header.writeUInt16BE(length, 2);
  } else {
    header = Buffer.alloc(10);
    header.writeUInt8(first, 0);
    header.writeUInt8(maskBit | 127, 1);
    header.writeBigUInt64BE(BigInt(length), 2);
  }
  if (!masked) return Buffer.concat([header, payload]);
  const mask = randomBytes(4);
  const body = Buffer.from(payload);
  for (let i = 0; i < body.length; i++) body[i] = (body[i] as number) ^ (mask[i % 4] as number);
  return Buffer.concat([header, mask, body]);
}

/** A text frame of a JSON value. */
export function textFrame(value: unknown): Buffer {
  return frame({ opcode: 0x1, payload: Buffer.from(JSON.stringify(value)) });
}

/**
 * Opens a WebSocket at `path` by hand; rejects with the status line when the upgrade is
 * refused.
 */
export async function openRawWebSocket(port: number, path: string): Promise<RawWebSocket> {
  const socket = connect(port, "127.0.0.1");
  socket.on("error", () => undefined); // The server may cut the connection mid-frame.
  await new Promise<void>((resolve, reject) => {
    socket.once("connect", resolve);
    socket.once("error", reject);
  });
  socket.write(
    `GET ${path} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nUpgrade: websocket\r\n` +
      `Connection: Upgrade\r\nSec-WebSocket-Key: ${randomBytes(16).toString("base64")}\r\n` +
      `Sec-WebSocket-Version: 13\r\n\r\n`,
  );
  let buffered = Buffer.alloc(0);
  const head = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      const end = buffered.indexOf("\r\n\r\n");
      if (end < 0) return;
      socket.off("data", onData);
      const text = buffered.subarray(0, end).toString("latin1");
      buffered = buffered.subarray(end + 4);
      resolve(text);
    };
    socket.on("data", onData);
    socket.once("close", () => reject(new Error("closed before the upgrade's answer")));
  });
  const status = head.split("\r\n")[0] ?? "";
  if (!status.startsWith("HTTP/1.1 101")) {
    socket.destroy();
    throw new Error(status);
  }
  const texts: string[] = [];
  const closed = new Promise<{ code: number; reason: string } | null>((resolve) => {
    const onData = (chunk: Buffer): void => {
      buffered = Buffer.concat([buffered, chunk]);
      for (;;) {
        const parsed = serverFrame(buffered);
        if (parsed === null) return;
        buffered = buffered.subarray(parsed.size);
        if (parsed.opcode === 0x1) texts.push(parsed.payload.toString("utf8"));
        if (parsed.opcode === 0x8) {
          socket.off("data", onData);
          resolve({
            code: parsed.payload.length >= 2 ? parsed.payload.readUInt16BE(0) : 1005,
            reason: parsed.payload.subarray(2).toString("utf8"),
          });
          return;
        }
      }
    };
    socket.on("data", onData);
    if (buffered.length > 0) onData(Buffer.alloc(0));
    socket.once("close", () => resolve(null));
  });
  return { socket, closed, texts };
}

/** One unmasked frame from the server at the start of `data`, or null until it is all there. */
function serverFrame(data: Buffer): { opcode: number; payload: Buffer; size: number } | null {
  if (data.length < 2) return null;
  const opcode = (data[0] as number) & 0x0f;
  let length = (data[1] as number) & 0x7f;
  let offset = 2;
  if (length === 126) {
    if (data.length < 4) return null;
    length = data.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    if (data.length < 10) return null;
    length = Number(data.readBigUInt64BE(2));
    offset = 10;
  }
  if (data.length < offset + length) return null;
  return { opcode, payload: data.subarray(offset, offset + length), size: offset + length };
}
