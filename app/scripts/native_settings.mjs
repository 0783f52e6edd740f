// Writes the native settings of the sign-in providers from the build settings, at every
// `cap sync` (the app's "capacitor:sync:before" hook): Android string resources and an Xcode
// configuration file. Both are git-ignored, so no project's ids are ever committed.
//
// Run by hand: node scripts/native_settings.mjs [android|ios]
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { loadEnv } from 'vite';

const appDir = path.resolve(import.meta.dirname, '..');

/** Where each platform's generated settings go, relative to the app folder. */
export const GENERATED = {
  android: 'android/app/src/main/res/values/native_settings.xml',
  ios: 'ios/native_settings.xcconfig',
};

// Each setting with the form it must have (the values are written into XML and an xcconfig,
// so nothing else may pass) and the stand-in a local build uses.
const SETTINGS = {
  facebookAppId: {
    name: 'VITE_FACEBOOK_APP_ID',
    form: /^\d{5,20}$/,
    local: '000000000000000',
  },
  facebookClientToken: {
    name: 'VITE_FACEBOOK_CLIENT_TOKEN',
    form: /^[A-Za-z0-9]{8,128}$/,
    local: '00000000000000000000000000000000',
  },
  googleClientId: {
    name: 'VITE_FIREBASE_IOS_CLIENT_ID',
    form: /^[0-9]+-[a-z0-9]+\.apps\.googleusercontent\.com$/,
    local: '000000000000-00000000000000000000000000000000.apps.googleusercontent.com',
  },
};

export class NativeSettingsError extends Error {
  name = 'NativeSettingsError';
}

/**
 * The providers' settings from the build settings `env`. A firebase build needs every one; a
 * local build takes stand-ins for those not set. A malformed value is refused in both.
 */
export function nativeSettings(env) {
  const firebase = env.GLIMMORA_CLOUD === 'firebase';
  const values = {};
  for (const [key, { name, form, local }] of Object.entries(SETTINGS)) {
    const value = (env[name] ?? '').trim();
    if (!value && firebase) {
      throw new NativeSettingsError(
        `The build setting ${name} is not set. A firebase build needs it: add ${name} to .env ` +
          '(.env.example lists every setting) and run `npx cap sync` again.',
      );
    }
    if (value && !form.test(value)) {
      throw new NativeSettingsError(
        `The build setting ${name} does not look right (expected ${form}); check it in .env.`,
      );
    }
    values[key] = value || local;
  }
  values.googleReversedClientId = values.googleClientId.split('.').reverse().join('.');
  return values;
}

export function androidResources(values) {
  return `<?xml version="1.0" encoding="utf-8"?>
<!-- Written by \`cap sync\` from the build settings (app/scripts/native_settings.mjs). -->
<resources>
    <string name="facebook_app_id" translatable="false">${values.facebookAppId}</string>
    <string name="fb_login_protocol_scheme" translatable="false">fb${values.facebookAppId}</string>
    <string name="facebook_client_token" translatable="false">${values.facebookClientToken}</string>
</resources>
`;
}

export function iosConfig(values) {
  return `// Written by \`cap sync\` from the build settings (app/scripts/native_settings.mjs).
GLIMMORA_FACEBOOK_APP_ID = ${values.facebookAppId}
GLIMMORA_FACEBOOK_CLIENT_TOKEN = ${values.facebookClientToken}
GLIMMORA_GOOGLE_CLIENT_ID = ${values.googleClientId}
GLIMMORA_GOOGLE_REVERSED_CLIENT_ID = ${values.googleReversedClientId}
`;
}

// The Firebase SDKs of the phone read the project from these files, downloaded from the
// Firebase console; they are not made from the build settings.
const FIREBASE_FILES = {
  android: 'android/app/google-services.json',
  ios: 'ios/App/App/GoogleService-Info.plist',
};

/** Writes the settings of `platforms` (those whose project exists) into the app at `dir`. */
export function writeNativeSettings(dir, env, platforms = ['android', 'ios']) {
  const values = nativeSettings(env);
  const written = [];
  for (const platform of platforms) {
    if (!fs.existsSync(path.join(dir, platform))) continue;
    const file = path.join(dir, GENERATED[platform]);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, platform === 'android' ? androidResources(values) : iosConfig(values));
    written.push(GENERATED[platform]);
    if (
      env.GLIMMORA_CLOUD === 'firebase' &&
      !fs.existsSync(path.join(dir, FIREBASE_FILES[platform]))
    ) {
      console.warn(
        `warning: ${FIREBASE_FILES[platform]} is missing; download it from the Firebase console ` +
          'before building for a device.',
      );
    }
  }
  return written;
}

/** The build settings as the web build sees them: the environment, then the .env files. */
export function buildSettings(dir = appDir) {
  return { ...loadEnv('production', path.resolve(dir, '..'), ['VITE_', 'GLIMMORA_']) };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  // The sync hook runs once per platform (web too, which has no native settings).
  const wanted = process.argv[2] ?? process.env.CAPACITOR_PLATFORM_NAME;
  const platforms =
    wanted === 'android' || wanted === 'ios' ? [wanted] : wanted ? [] : ['android', 'ios'];
  try {
    for (const file of writeNativeSettings(appDir, buildSettings(), platforms)) {
      console.log(`native settings: wrote ${file}`);
    }
  } catch (error) {
    console.error(error instanceof NativeSettingsError ? error.message : error);
    process.exit(1);
  }
}
