import type { LocationPermission } from "../../platform/location_source";
import { LOCATION_PERMISSIONS } from "../phone/simulated_location_source";
import { HttpError } from "../servers/http_server";

// Reading the control interface's bodies and queries: each refusal is a 400 that says what to send.

/** A request's JSON body, an object. */
export type Json = Record<string, unknown>;

type Kinds = { string: string; number: number; boolean: boolean };

export function optional<K extends keyof Kinds>(
  body: Json,
  name: string,
  kind: K,
): Kinds[K] | undefined {
  const value = body[name];
  if (value === undefined || value === null) return undefined;
  if (typeof value !== kind || (kind === "number" && !Number.isFinite(value))) {
    throw new HttpError(400, `"${name}" must be a ${kind}`);
  }
  return value as Kinds[K];
}

export function coordinate(body: Json, name: string, limit: number): number {
  const value = body[name];
  if (typeof value !== "number" || !Number.isFinite(value) || Math.abs(value) > limit) {
    throw new HttpError(400, `"${name}" must be a number from -${limit} to ${limit}`);
  }
  return value;
}

// A phone reports what its sensors can: a bearing in [0, 360) and a speed of zero or more.
// Taking other values would show the console one fix while the page got another.

export function heading(body: Json): number {
  const value = optional(body, "heading", "number") ?? 0;
  if (value < 0 || value >= 360) {
    throw new HttpError(
      400,
      `"heading" must be from 0 up to (not including) 360 degrees, as a phone reports it`,
    );
  }
  return value;
}

export function speed(body: Json): number {
  const value = optional(body, "speed", "number") ?? 0;
  if (value < 0) throw new HttpError(400, `"speed" must be 0 m/s or more, as a phone reports it`);
  return value;
}

export function permission(value: unknown, name: string, extra = ""): LocationPermission {
  const found = LOCATION_PERMISSIONS.find((p) => p === value);
  if (found === undefined) {
    throw new HttpError(
      400,
      `"${name}" must be one of ${LOCATION_PERMISSIONS.map((p) => `"${p}"`).join(", ")}${extra}`,
    );
  }
  return found;
}

export function fraction(value: unknown): value is number {
  return typeof value === "number" && value >= 0 && value <= 1;
}

export function counter(query: URLSearchParams, name: string): number {
  const value = Number(query.get(name) ?? "0");
  return Number.isSafeInteger(value) && value >= 0 ? value : 0;
}
