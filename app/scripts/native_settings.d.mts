/**
 * Passes the env from `buildSettings` to `writeNativeSettings`, which validates it all before
 * writing any platform's file.
 */
export interface NativeSettings {
  facebookAppId: string;
  facebookClientToken: string;
  googleClientId: string;
  /**
   * `googleClientId` with its dot-separated parts reversed: `1-a.apps.googleusercontent.com`
   * becomes `com.googleusercontent.apps.1-a`.
   */
  googleReversedClientId: string;
}
export const GENERATED: { android: string; ios: string };
export class NativeSettingsError extends Error {}
export function nativeSettings(env: Record<string, string | undefined>): NativeSettings;
export function androidResources(values: NativeSettings): string;
export function iosConfig(values: NativeSettings): string;
/**
 * Skips a platform whose folder is missing; returned paths are relative to `dir`.
 */
export function writeNativeSettings(
  dir: string,
  env: Record<string, string | undefined>,
  platforms?: ('android' | 'ios')[],
): string[];
export function buildSettings(dir?: string): Record<string, string>;
