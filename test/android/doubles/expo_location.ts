type Permission = { granted: boolean; canAskAgain: boolean; status: string };
type Location = { coords: Record<string, number | null>; timestamp: number };

export const Accuracy = {
  Lowest: 1,
  Low: 2,
  Balanced: 3,
  High: 4,
  Highest: 5,
  BestForNavigation: 6,
};

export const GRANTED: Permission = { granted: true, canAskAgain: true, status: "granted" };
export const DENIED: Permission = { granted: false, canAskAgain: true, status: "denied" };

export function fixAt(latitude: number, longitude: number, heading = 0, speed = 0): Location {
  const coords = { latitude, longitude, heading, speed, accuracy: 5, altitude: 0 };
  return { coords, timestamp: 0 };
}

export const hasServicesEnabledAsync = jest.fn(async () => true);
export const getForegroundPermissionsAsync = jest.fn(async () => GRANTED);
export const requestForegroundPermissionsAsync = jest.fn(async () => GRANTED);
export const getBackgroundPermissionsAsync = jest.fn(async () => DENIED);
export const getCurrentPositionAsync = jest.fn(async (_options: unknown) => fixAt(42.7, 23.3));
/**
 * Never calls onFix or onError by itself; a test that needs a fix takes the callback from the
 * mock's recorded arguments and calls it.
 */
export const watchPositionAsync = jest.fn(
  async (_options: unknown, _onFix: (l: Location) => void, _onError?: (r: string) => void) => ({
    remove: jest.fn(),
  }),
);
