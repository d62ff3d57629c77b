import type { DeviceFactsSnapshot } from "../platform/device_facts";
import type { JsonPostRequest } from "../platform/http_transport";

/** The body members of a registration, in the order the server's API lists them. */
export interface RegistrationBody {
  readonly platform: "android";
  readonly fcm_token: string;
  readonly device_model: string;
  readonly app_version: string;
}

/** The registration body for one push token on this phone. */
export function registrationBody(token: string, facts: DeviceFactsSnapshot): RegistrationBody {
  return {
    platform: "android",
    fcm_token: token,
    device_model: `${facts.manufacturer} ${facts.model}`,
    app_version: `${facts.versionName} (${facts.buildNumber})`,
  };
}

/**
 * The registration request: compact JSON, and a Content-Type with no charset parameter, which
 * the server's API expects exactly so. Nothing reads the answer, so none of it is kept.
 */
export function registrationRequest(
  url: string,
  jwt: string,
  token: string,
  facts: DeviceFactsSnapshot,
): JsonPostRequest {
  return {
    url,
    headers: { Authorization: `Bearer ${jwt}`, "Content-Type": "application/json" },
    body: JSON.stringify(registrationBody(token, facts)),
    responseBody: { keep: "none" },
  };
}
