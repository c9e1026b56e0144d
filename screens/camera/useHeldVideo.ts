// The video the participant holds before uploading it: filmed in the in-app camera or picked from
// the gallery, held once its thumbnail is made.
import { useEffect, useRef, useState } from 'react';
import { Platform } from 'react-native';

import { appSettings } from '@/app/settings';
import { failureText } from '@/backend/port';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import {
  pickVideo,
  requestCameraPermission,
  requestMediaLibraryPermission,
} from '@/platform/picker';
import { requestMicrophonePermission } from '@/platform/recorder';
import { makeVideoThumbnail } from '@/platform/videoThumbnail';
import { alert } from '@/ui/alert';

export interface Video {
  uri: string;
  /** A local file, a data: address, or (on iOS, when no still could be made) the placeholder's. */
  thumbnail: string;
}

export interface HeldVideo {
  held: Video | null;
  /** A picked video whose thumbnail is being made (a recording does not make the screen busy). */
  isPreparing: boolean;
  /** A video whose thumbnail could not be made; `retry` tries again. */
  unprepared: string | null;
  isCameraOpen: boolean;
  openCamera(): void;
  closeCamera(): void;
  /** A recording ended (the participant's press or the time cap) with its file. */
  handleRecorded(uri: string): void;
  handleCameraError(error: Error): void;
  pick(): Promise<void>;
  retry(): Promise<void>;
  /** Forgets the video (Delete, or once it is booked). */
  drop(): void;
  /** Holds a video kept from an earlier run. */
  restore(video: Video): void;
}

/** The three permissions, each answer judged on its own (the browser asks when it records). */
async function askPermissions(): Promise<void> {
  if (Platform.OS === 'web') return;
  const asks = [
    [requestMediaLibraryPermission, 'needGalPermissions'],
    [requestCameraPermission, 'needCamPermissions'],
    [requestMicrophonePermission, 'mic_permission'],
  ] as const;
  for (const [ask, refused] of asks) {
    try {
      if (!(await ask())) alert('', t(refused));
    } catch (error) {
      log(failureText(error));
    }
  }
}

/** The still of a video; on iOS, where a still cannot always be had, the placeholder picture. */
async function thumbnailOf(uri: string): Promise<string> {
  try {
    return await makeVideoThumbnail(uri);
  } catch (error) {
    if (Platform.OS !== 'ios') throw error;
    log('thumbnail replaced by the placeholder', failureText(error));
    return appSettings.placeholderThumbnailUrl;
  }
}

export function useHeldVideo(): HeldVideo {
  const [held, setHeld] = useState<Video | null>(null);
  const [isPreparing, setPreparing] = useState(false);
  const [unprepared, setUnprepared] = useState<string | null>(null);
  const [isCameraOpen, setCameraOpen] = useState(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // first show
  useEffect(() => {
    void askPermissions();
  }, []);

  async function prepare(uri: string, { isBusy }: { isBusy: boolean }) {
    if (isBusy) setPreparing(true);
    setUnprepared(null);
    try {
      const thumbnail = await thumbnailOf(uri);
      if (mounted.current) setHeld({ uri, thumbnail });
    } catch (error) {
      log('thumbnail not made', failureText(error));
      if (mounted.current) setUnprepared(uri);
    } finally {
      if (mounted.current) setPreparing(false);
    }
  }

  function handleRecorded(uri: string) {
    void prepare(uri, { isBusy: false });
  }

  function handleCameraError(error: Error) {
    log('recording failed', error.message);
    alert('', ownText('videoNotRecorded'));
  }

  async function pick() {
    try {
      const picked = await pickVideo();
      if (picked && mounted.current) await prepare(picked.uri, { isBusy: true });
    } catch (error) {
      log('picker failed', failureText(error));
      alert('', ownText('videoNotPrepared'));
    }
  }

  async function retry() {
    if (unprepared) await prepare(unprepared, { isBusy: true });
  }

  function drop() {
    setHeld(null);
    setUnprepared(null);
  }

  function restore(video: Video) {
    setHeld(video);
    setUnprepared(null);
  }

  return {
    held,
    isPreparing,
    unprepared,
    isCameraOpen,
    openCamera: () => setCameraOpen(true),
    closeCamera: () => setCameraOpen(false),
    handleRecorded,
    handleCameraError,
    restore,
    pick,
    retry,
    drop,
  };
}
