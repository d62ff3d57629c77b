import type { Timeline } from "../records/timeline";
import type { TrackPoint } from "./gpx";
import { RecordingExternalOpener } from "./recording_external_opener";
import { SimulatedLocationSource, type LocationPrecision } from "./simulated_location_source";
import { SimulatedPhotoPicker } from "./simulated_photo_picker";
import { SimulatedPushService } from "./simulated_push_service";
import { TrackReplay } from "./track_replay";
import { NotificationTray } from "./notification_tray";
import { LinkRelays } from "./link_relay";
import { NetworkLink } from "./network_link";

/** The phone's services the simulator stands in for, all reporting to one timeline. */
export interface SimulatedPhone {
  readonly push: SimulatedPushService;
  readonly location: SimulatedLocationSource;
  readonly replay: TrackReplay;
  readonly photos: SimulatedPhotoPicker;
  readonly opener: RecordingExternalOpener;
  readonly tray: NotificationTray;
  /** The phone's network, and the relays the app's own connections go through. */
  readonly network: NetworkLink;
  readonly relays: LinkRelays;
  /** Stops the replay, the location stream and the photo copies being made. */
  close(): Promise<void>;
}

/** Makes the phone, standing at the track's first point with the replay not yet started. */
export function simulatedPhone(options: {
  readonly timeline: Timeline;
  readonly track: readonly TrackPoint[];
  readonly photoPath: string;
  /** Where the picker puts the copies it hands over; absent, it hands over the picked file. */
  readonly photoCopiesDir?: string | null;
  readonly initialRoute: string | null;
  readonly print: (line: string) => void;
  /** The app's diagnostic log, where its adapters say what the phone lacks. */
  readonly log?: (line: string) => void;
  readonly precision?: LocationPrecision;
  readonly fusedProvider?: boolean;
}): SimulatedPhone {
  const { timeline } = options;
  const push = new SimulatedPushService(timeline, {
    initialMessage:
      options.initialRoute === null ? null : { data: { route: options.initialRoute } },
  });
  const location = new SimulatedLocationSource(timeline, {
    ...(options.precision === undefined ? {} : { precision: options.precision }),
    ...(options.fusedProvider === undefined ? {} : { fusedProvider: options.fusedProvider }),
    ...(options.log === undefined ? {} : { log: options.log }),
  });
  const replay = new TrackReplay(options.track, (fix) => location.moveTo(fix, "gpx"));
  const first = replay.firstFix;
  if (first !== null) location.moveTo(first, "gpx");
  const photos = new SimulatedPhotoPicker(
    timeline,
    options.photoPath,
    options.photoCopiesDir ?? null,
  );
  const network = new NetworkLink({
    timeline,
    log: { write: options.print },
    cut: () => relays.cut(),
  });
  const relays = new LinkRelays(() => network.conditions);
  return {
    push,
    network,
    relays,
    location,
    replay,
    photos,
    opener: new RecordingExternalOpener(timeline, options.print),
    tray: new NotificationTray(timeline),
    close: async () => {
      replay.stop();
      location.close();
      network.close();
      await relays.close();
      await photos.close();
    },
  };
}
