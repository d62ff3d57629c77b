// What the app's location adapter says in its log, apart from the adapter itself so that a
// stand-in of the phone's location service can say the same without expo-location.

export const FUSED_PROVIDER_MISSING_LINE =
  "Google Play services' fused location provider is not available on this phone; " +
  "positions come from Android's location manager";

export const APPROXIMATE_LINE =
  "Location is allowed only as approximate: positions are accurate to about a kilometre";
