import Constants from 'expo-constants';

import type { BackendSettings } from '@/backend/port';

// Deployment settings, read once from the build's `extra` (see app.config.ts).
interface AppSettings {
  backend: BackendSettings;
  contactEmail: string;
  privacyPolicyUrl: string;
  termsUrl: string;
  geocodingHost: string;
  geocodingApiKey: string;
  placeholderThumbnailUrl: string;
}

const extra = (Constants.expoConfig?.extra ?? {}) as Partial<AppSettings>;

// A page that embeds the web build (the browser tests) may point it at another local back end
// before the app starts.
const override = (globalThis as { __TERVALO_BACKEND_URL__?: string }).__TERVALO_BACKEND_URL__;

const backend: BackendSettings = extra.backend ?? {
  adapter: 'local',
  localUrl: 'http://127.0.0.1:8787',
  config: {
    apiKey: '',
    authDomain: '',
    databaseURL: '',
    projectId: '',
    storageBucket: '',
    messagingSenderId: '',
    appId: '',
  },
};

const localUrl = override ?? backend.localUrl;

export const appSettings: AppSettings = {
  backend: { ...backend, localUrl },
  contactEmail: extra.contactEmail ?? 'contact@tervalo.example',
  privacyPolicyUrl: extra.privacyPolicyUrl || `${localUrl}/legal/privacy`,
  termsUrl: extra.termsUrl || `${localUrl}/legal/terms`,
  geocodingHost: extra.geocodingHost || localUrl,
  geocodingApiKey: extra.geocodingApiKey ?? '',
  placeholderThumbnailUrl: extra.placeholderThumbnailUrl || `${localUrl}/static/placeholder.jpg`,
};
