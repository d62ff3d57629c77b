// expo-application and expo-device share this double.

export const nativeApplicationVersion: string | null = "1.0.0";
export const nativeBuildVersion: string | null = "1";
export const manufacturer: string | null = "Google";
export const modelName: string | null = "Pixel 8";
