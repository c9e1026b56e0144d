// The picture the participant holds before uploading it: picked from the gallery or taken with
// the system camera, then made into the upload's picture and thumbnail.
import { useEffect, useRef, useState } from 'react';

import { failureText } from '@/backend/port';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { makePictureAndThumbnail, type ProcessedPicture } from '@/platform/images';
import { log } from '@/platform/log';
import {
  pickImage,
  requestCameraPermission,
  requestMediaLibraryPermission,
  takePhoto,
} from '@/platform/picker';
import { alert } from '@/ui/alert';

export interface HeldPicture {
  held: ProcessedPicture | null;
  isPreparing: boolean;
  /** A picked file that could not be prepared; `retry` prepares it again. */
  unprepared: string | null;
  pick(from: 'gallery' | 'camera'): Promise<void>;
  retry(): Promise<void>;
  /** Forgets the picture (Delete, or after its upload). */
  drop(): void;
  /** Holds a picture kept from an earlier run. */
  restore(picture: ProcessedPicture): void;
}

export function useHeldPicture(): HeldPicture {
  const [held, setHeld] = useState<ProcessedPicture | null>(null);
  const [isPreparing, setPreparing] = useState(false);
  const [unprepared, setUnprepared] = useState<string | null>(null);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // first show: the gallery, then the camera (in the browser both answer yes without asking)
  useEffect(() => {
    void (async () => {
      try {
        const isGalleryAllowed = await requestMediaLibraryPermission();
        await requestCameraPermission();
        if (!isGalleryAllowed) alert('', t('needCamPermissions'));
      } catch (error) {
        log(failureText(error));
      }
    })();
  }, []);

  async function prepare(source: string) {
    setPreparing(true);
    setUnprepared(null);
    try {
      const picture = await makePictureAndThumbnail(source);
      if (mounted.current) setHeld(picture);
    } catch (error) {
      log('picture not prepared', failureText(error));
      if (mounted.current) setUnprepared(source);
    } finally {
      if (mounted.current) setPreparing(false);
    }
  }

  async function pick(from: 'gallery' | 'camera') {
    try {
      if (from === 'camera' && !(await requestCameraPermission())) {
        alert('', t('needCamPermissions'));
        return;
      }
      const picked = from === 'gallery' ? await pickImage() : await takePhoto();
      if (picked && mounted.current) await prepare(picked.uri);
    } catch (error) {
      log('picker failed', failureText(error));
      alert('', ownText('pictureNotPrepared'));
    }
  }

  async function retry() {
    if (unprepared) await prepare(unprepared);
  }

  function drop() {
    setHeld(null);
    setUnprepared(null);
  }

  function restore(picture: ProcessedPicture) {
    setHeld(picture);
    setUnprepared(null);
  }

  return { held, isPreparing, unprepared, pick, retry, drop, restore };
}
