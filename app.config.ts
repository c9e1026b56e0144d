import type { ExpoConfig } from 'expo/config';

// Deployment settings reach the app through `extra`; every one can be set from the environment
// when the app is built or served, so nothing of a deployment is written into the code.
const env = process.env;

const config: ExpoConfig = {
  name: 'Tervalo',
  slug: 'tervalo',
  version: '1.0.0',
  orientation: 'portrait',
  icon: './assets/logo.png',
  userInterfaceStyle: 'light',
  scheme: 'tervalo',
  runtimeVersion: { policy: 'appVersion' },
  ios: { supportsTablet: false, bundleIdentifier: 'com.tervalo.app' },
  android: { package: 'com.tervalo.app' },
  web: { bundler: 'metro', output: 'single', favicon: './assets/logo.png' },
  plugins: [
    'expo-localization',
    'expo-audio',
    'expo-video',
    [
      'expo-camera',
      {
        cameraPermission: 'Tervalo films the videos of the tasks you accept.',
        microphonePermission: 'Tervalo records your voice for the tasks you accept.',
      },
    ],
    'expo-image-picker',
    'expo-notifications',
    '@react-native-community/datetimepicker',
  ],
  extra: {
    backend: {
      adapter: env.EXPO_PUBLIC_BACKEND_ADAPTER ?? 'local',
      localUrl: env.EXPO_PUBLIC_BACKEND_URL ?? 'http://127.0.0.1:8787',
      config: {
        apiKey: env.EXPO_PUBLIC_API_KEY ?? 'local-api-key-000000000000000000000000000',
        authDomain: env.EXPO_PUBLIC_AUTH_DOMAIN ?? 'tervalo-local.cloud.example',
        databaseURL: env.EXPO_PUBLIC_DATABASE_URL ?? 'https://tervalo-local.db.example',
        projectId: env.EXPO_PUBLIC_PROJECT_ID ?? 'tervalo-local',
        storageBucket: env.EXPO_PUBLIC_STORAGE_BUCKET ?? 'tervalo-local.storage.example',
        messagingSenderId: env.EXPO_PUBLIC_MESSAGING_SENDER_ID ?? '000000000000',
        appId: env.EXPO_PUBLIC_APP_ID ?? '1:000000000000:android:0000000000000000000000',
      },
    },
    contactEmail: env.EXPO_PUBLIC_CONTACT_EMAIL ?? 'contact@tervalo.example',
    privacyPolicyUrl: env.EXPO_PUBLIC_PRIVACY_URL ?? '',
    termsUrl: env.EXPO_PUBLIC_TERMS_URL ?? '',
    // empty: the local back end's stand-in, whose key (GEOCODER_API_KEY there) is this default
    geocodingHost: env.EXPO_PUBLIC_GEOCODING_HOST ?? '',
    geocodingApiKey: env.EXPO_PUBLIC_GEOCODING_KEY ?? 'tervalo-local-geocoder-key-0000000000000000',
    // empty: derived from the local back end's address
    placeholderThumbnailUrl: env.EXPO_PUBLIC_PLACEHOLDER_THUMBNAIL ?? '',
  },
};

export default config;
