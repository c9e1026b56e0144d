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

export const appSettings: AppSettings = {
  backend: extra.backend ?? {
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
  },
  contactEmail: extra.contactEmail ?? 'contact@tervalo.example',
  privacyPolicyUrl: extra.privacyPolicyUrl ?? 'http://127.0.0.1:8787/legal/privacy',
  termsUrl: extra.termsUrl ?? 'http://127.0.0.1:8787/legal/terms',
  geocodingHost: extra.geocodingHost ?? '',
  geocodingApiKey: extra.geocodingApiKey ?? '',
  placeholderThumbnailUrl: extra.placeholderThumbnailUrl ?? '',
};
