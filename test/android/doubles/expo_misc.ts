// expo-image-picker, expo-application and expo-device share this double.
export const launchImageLibraryAsync = jest.fn(async (_options: unknown) => ({
  canceled: true,
  assets: null,
}));

export const nativeApplicationVersion: string | null = "1.0.0";
export const nativeBuildVersion: string | null = "1";
export const manufacturer: string | null = "Google";
export const modelName: string | null = "Pixel 8";
