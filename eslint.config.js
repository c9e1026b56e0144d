const { defineConfig } = require('eslint/config');
const expoConfig = require('eslint-config-expo/flat');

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
    rules: {
      'no-restricted-imports': [
        'error',
        {
          patterns: [
            {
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
              ],
              message: 'Device services are reached through platform/.',
            },
            {
              group: ['@/backend/local/*', '@/backend/hosted/*', '@/server/*'],
              message: 'Screens use the port (useBackend), never an adapter.',
            },
          ],
        },
      ],
    },
  },
]);
