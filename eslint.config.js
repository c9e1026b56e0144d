/**
 * Extends Expo's lint rules with import boundaries between folders. Each pattern group pairs
 * banned modules with the message a developer sees, and the entries at the end choose which groups
 * bind which files. Screens, `ui` and `catalogue` get all three, while `app` and `platform` are
 * held only to the icon one.
 */
const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

const devices = {
  group: [
    'expo-audio',
    'expo-camera',
    'expo-notifications',
    'expo-device',
    'expo-network',
    'expo-updates',
    'expo-image-picker',
    'expo-image-manipulator',
    'expo-video-thumbnails',
    'expo-file-system',
    'expo-localization',
  ],
  message: 'Device services are reached through platform/.',
};
const adapters = {
  group: ['@/backend/local/*', '@/backend/hosted/*', '@/server/*'],
  message: 'Screens use the port (useBackend), never an adapter.',
};
const icons = {
  group: ['@expo/vector-icons', '@expo/vector-icons/*'],
  message:
    'Icons come from @/ui/icons, which bundles only the glyphs listed in ui/iconGlyphs.ts: add the name and its code there.',
};

module.exports = defineConfig([
  expoConfig,
  {
    ignores: ['dist/*', 'dist-*/*', '.expo/*', 'node_modules/*', 'e2e/artifacts/*', '.data/*'],
  },
  {
    rules: {
      'react-hooks/exhaustive-deps': 'error',
    },
  },
  {
    files: ['screens/**', 'ui/**', 'catalogue/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [devices, adapters, icons] }] },
  },
  {
    files: ['app/**', 'platform/**'],
    rules: { 'no-restricted-imports': ['error', { patterns: [icons] }] },
  },
  {
    files: ['ui/icons.tsx'],
    rules: { 'no-restricted-imports': ['error', { patterns: [devices, adapters] }] },
  },
]);
