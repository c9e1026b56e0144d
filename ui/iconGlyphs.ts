// The glyphs the app draws, per icon family: only these reach the web bundle. To draw another
// icon, add its name with its code from
// node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons/glyphmaps/<family>.json
// (ui/icons.test.ts checks every code against those maps).

export const IoniconsGlyphs = {
  'arrow-back': 61735,
  checkmark: 61981,
  'chevron-down': 62002,
  close: 62026,
  'document-text-outline': 62132,
  'globe-outline': 62288,
  language: 62377,
  'mail-outline': 62516,
  pause: 62611,
  play: 62662,
  'eye-outline': 62186,
  'eye-off-outline': 62184,
  mic: 62548,
  stop: 62878,
  'trash-outline': 62966,
  'cloud-upload-outline': 62048,
  refresh: 62740,
} as const;

export const MaterialIconsGlyphs = {
  'file-upload': 58054,
  save: 57697,
  pause: 57396,
  'play-arrow': 57399,
  'remove-circle': 57692,
  mic: 57385,
  stop: 57415,
} as const;

export const MaterialCommunityIconsGlyphs = {
  'email-edit-outline': 986852,
  'lock-reset': 984947,
  logout: 983875,
  'format-list-checks': 984918,
  'account-edit': 984764,
  wallet: 984452,
  tune: 984622,
  microphone: 983916,
  stop: 984283,
  camera: 983296,
  image: 983785,
} as const;

export const FontAwesomeGlyphs = {
  paypal: 61933,
  'camera-retro': 61571,
  image: 61502,
  microphone: 61744,
  'cloud-upload': 61678,
  close: 61453,
} as const;

export const FontAwesome5SolidGlyphs = {
  'user-cog': 62718,
  'user-slash': 62726,
} as const;
