import { Device } from '@capacitor/device';

let cached: string | null = null;

/** The platform's name for the operating system: "android", "ios", or "web" in a browser. */
export async function operatingSystemName(): Promise<string> {
  if (cached) return cached;
  const info = await Device.getInfo();
  cached = info.platform;
  return cached;
}
