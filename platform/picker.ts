// The system's media picker: the gallery and the system camera, over expo-image-picker. In the
// browser the same calls open a hidden file input (the "camera" is a file chooser on a desktop),
// and the permission requests answer "granted" without asking.
import * as ImagePicker from 'expo-image-picker';

export interface PickedMedia {
  /** A local file address on phones, a blob: address in the browser. */
  uri: string;
  width: number;
  height: number;
}

// Part of every launch: one file, no editing step, the 3:4 frame, the full quality.
const COMMON = { allowsEditing: false, aspect: [3, 4] as [number, number], quality: 1 };
const IMAGES: ImagePicker.ImagePickerOptions = { ...COMMON, mediaTypes: ['images'] };
const VIDEOS: ImagePicker.ImagePickerOptions = { ...COMMON, mediaTypes: ['videos'] };

function firstAsset(result: ImagePicker.ImagePickerResult): PickedMedia | null {
  const asset = result.canceled ? undefined : result.assets[0];
  if (!asset) return null;
  return { uri: asset.uri, width: asset.width, height: asset.height };
}

export async function requestMediaLibraryPermission(): Promise<boolean> {
  return (await ImagePicker.requestMediaLibraryPermissionsAsync()).granted;
}

export async function requestCameraPermission(): Promise<boolean> {
  return (await ImagePicker.requestCameraPermissionsAsync()).granted;
}

/** A picture from the gallery, or null when the participant cancels. */
export async function pickImage(): Promise<PickedMedia | null> {
  return firstAsset(await ImagePicker.launchImageLibraryAsync(IMAGES));
}

/** A picture taken with the system camera, or null when the participant cancels. */
export async function takePhoto(): Promise<PickedMedia | null> {
  return firstAsset(await ImagePicker.launchCameraAsync(IMAGES));
}

/** A video from the gallery, or null when the participant cancels. */
export async function pickVideo(): Promise<PickedMedia | null> {
  return firstAsset(await ImagePicker.launchImageLibraryAsync(VIDEOS));
}
