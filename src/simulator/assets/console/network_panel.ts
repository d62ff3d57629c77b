// The phone's network: a preset, or a link of the driver's own, for the page and the app alike.
import {
  NETWORK_PRESET_NAMES,
  type NetworkState,
  type NetworkUpdate,
} from "../../control/control_contract";
import { $, call, errorLine, swallow } from "./api";

const field = (id: string): HTMLInputElement => $(id) as HTMLInputElement;

/**
 * Fills the form as well as the status line, so the fields show the numbers behind a preset and
 * can serve as the start of a link of one's own. The preset "custom" maps to the empty value of
 * the extra option.
 */
function showNetwork(network: NetworkState): void {
  const { link, flap } = network;
  ($("network-preset") as HTMLSelectElement).value =
    network.preset === "custom" ? "" : network.preset;
  field("network-latency").value = String(link.latencyMs);
  field("network-down").value = String(link.downloadKbps);
  field("network-up").value = String(link.uploadKbps);
  // A speed of 0 stands for no limit. Two zeros give "no speed limit"; 0 down and 500 up give "∞
  // kbps down, 500 kbps up".
  const speeds =
    link.downloadKbps === 0 && link.uploadKbps === 0
      ? "no speed limit"
      : `${link.downloadKbps || "∞"} kbps down, ${link.uploadKbps || "∞"} kbps up`;
  const status = $("network-status");
  // While offline the link's numbers are left out. A flap is told by its full cycle: up for 9000
  // ms and down for 1000 ms reads "drops for 1000 ms every 10000 ms".
  status.textContent = !network.online
    ? "The phone has no network: the page is offline and the app's requests fail."
    : `Online: ${link.latencyMs} ms round trip, ${speeds}` +
      (flap === null ? "." : `; drops for ${flap.downMs} ms every ${flap.upMs + flap.downMs} ms.`);
  status.classList.toggle("warn", !network.online);
}

/** Asks for the network again, as a timeline event says it changed. */
export function refreshNetwork(): void {
  call("GET /network").then(showNetwork, swallow);
}

export function startNetworkPanel(): void {
  const select = $("network-preset") as HTMLSelectElement;
  for (const name of NETWORK_PRESET_NAMES) {
    const option = document.createElement("option");
    option.value = name;
    option.textContent = name;
    select.appendChild(option);
  }
  // Added after the presets with an empty value, so showNetwork has something to select when the
  // link matches no preset.
  const custom = document.createElement("option");
  custom.value = "";
  custom.textContent = "custom";
  select.appendChild(custom);
  const networkError = errorLine("network-error", "The network was not changed");
  const send = (update: NetworkUpdate): void => {
    networkError.track(call("PUT /network", update)).then(showNetwork, swallow);
  };
  select.addEventListener("change", () => {
    // Picking "custom" finds no preset and sends nothing; the link changes only when the form is
    // submitted.
    const preset = NETWORK_PRESET_NAMES.find((name) => name === select.value);
    if (preset !== undefined) send({ preset });
  });
  $("network-form").addEventListener("submit", (event) => {
    event.preventDefault();
    const number = (id: string): number => Number(field(id).value || "0");
    // Sends a whole link, so blank fields count as 0. It also turns offline and flapping off, so
    // submitting the form after an offline preset brings the phone back online.
    send({
      offline: false,
      latencyMs: number("network-latency"),
      downloadKbps: number("network-down"),
      uploadKbps: number("network-up"),
      flap: false,
    });
  });
  refreshNetwork();
}
