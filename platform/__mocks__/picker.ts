// The media picker in tests: each launch takes the next answer a test queued (a picked file's
// address, or null for a cancel); with none queued it is cancelled.
import type { PickedMedia } from '../picker';

export type { PickedMedia } from '../picker';

type Source = 'gallery' | 'camera' | 'videos';

let answers: (string | null)[] = [];
let permissions = { mediaLibrary: true, camera: true };
let gate: Promise<void> | null = null;

export const pickerControls = {
  /** Every launch, in order. */
  launches: [] as Source[],
  /** Permission requests, in order. */
  requests: [] as ('mediaLibrary' | 'camera')[],
  /** The next launches pick these addresses (null: the participant cancels). */
  queue(...uris: (string | null)[]) {
    answers.push(...uris);
  },
  setPermissions(granted: Partial<typeof permissions>) {
    permissions = { ...permissions, ...granted };
  },
  /** Launches wait until the returned function is called, as a picker left open does. */
  hold(): () => void {
    let open = () => undefined as void;
    gate = new Promise<void>((resolve) => {
      open = () => {
        gate = null;
        resolve();
      };
    });
    return open;
  },
  reset() {
    answers = [];
    permissions = { mediaLibrary: true, camera: true };
    gate = null;
    pickerControls.launches = [];
    pickerControls.requests = [];
  },
};

async function launch(source: Source): Promise<PickedMedia | null> {
  pickerControls.launches.push(source);
  if (gate) await gate;
  const uri = answers.shift() ?? null;
  return uri === null ? null : { uri, width: 3000, height: 4000 };
}

export async function requestMediaLibraryPermission(): Promise<boolean> {
  pickerControls.requests.push('mediaLibrary');
  return permissions.mediaLibrary;
}

export async function requestCameraPermission(): Promise<boolean> {
  pickerControls.requests.push('camera');
  return permissions.camera;
}

export const pickImage = () => launch('gallery');
export const takePhoto = () => launch('camera');
export const pickVideo = () => launch('videos');
