/*
 * Takes one recording from microphone press to playback, for one screen. A first press releases
 * the old player, asks for permission and starts the recorder; the next press stops it and turns
 * the file into the pending take, which stays until it is forgotten or replaced. Refs carry what
 * the awaited steps must read at once, while the state values only drive the redraw. Failures of
 * the recorder or player are logged and not passed on to the caller.
 */
import { useCallback, useEffect, useRef, useState } from 'react';

import { t } from '@/catalogue';
import { log } from '@/platform/log';
import { createPlayer, type PlaybackStatus, type Player } from '@/platform/player';
import {
  requestMicrophonePermission,
  setRecordingAudioMode,
  startRecording,
  type Recording,
} from '@/platform/recorder';
import { alert } from '@/ui/alert';

import { durationText } from './durationText';
import type { Take } from './takes';

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * One take at a time: the microphone, the recording in progress, the take waiting for a decision
 * and its playback. `loop` false plays a take once per press.
 */
export function usePendingTake({ loop }: { loop: boolean }) {
  const [isRecording, setIsRecording] = useState(false);
  const [pending, setPending] = useState<Take | null>(null);
  const [isPlaying, setIsPlaying] = useState(false);

  const recording = useRef<Recording | null>(null);
  // The item is fixed when its recording starts: begun for key 'a' and stopped by a press that
  // passes 'b', the take still belongs to 'a'.
  const takeItem = useRef({ key: '', request: '' });
  const isBusy = useRef(false); // the recorder is starting or stopping
  const player = useRef<Player | null>(null);
  const lastStatus = useRef<PlaybackStatus | null>(null);
  const isMounted = useRef(true);

  useEffect(() => {
    // The ref outlives a cleanup, so it has to be set again if React runs the effect a second
    // time, as Strict Mode does in development.
    isMounted.current = true;
    return () => {
      isMounted.current = false;
      player.current?.release();
      recording.current?.stop().catch(() => undefined);
      recording.current = null;
    };
  }, []);

  const stop = useCallback(async () => {
    const finished = recording.current;
    if (!finished) return;
    // Cleared before the first await, with the busy flag set in the same synchronous run, so no
    // second press can stop the same recording twice.
    recording.current = null;
    setIsRecording(false);
    isBusy.current = true;
    try {
      const file = await finished.stop();
      if (!isMounted.current) return;
      setPending({
        itemKey: takeItem.current.key,
        request: takeItem.current.request,
        fileUri: file.uri,
        durationMillis: file.durationMillis,
        durationText: durationText(file.durationMillis),
      });
    } catch (error) {
      log('Failed to stop recording', messageOf(error));
    } finally {
      isBusy.current = false;
    }
  }, []);

  /** The microphone: stops the recording in progress, or starts one for `item`. */
  const pressMicrophone = useCallback(
    async (item: { key: string; request: string }, hasPending: boolean) => {
      // A ref rather than state, so a second press before the redraw is already turned away.
      if (isBusy.current) return;
      if (recording.current) {
        await stop();
        return;
      }
      // Checked after the running recording, so a stop always gets through. The hook does not
      // consult its own pending take here; the caller has to say whether one waits.
      if (hasPending) {
        alert('', t('upload_or_delete'));
        return;
      }
      if (!item.key) return;
      isBusy.current = true;
      player.current?.release();
      player.current = createPlayer();
      // Null means nothing is loaded in this player yet, which makes the next playPause load the
      // new file instead of resuming.
      lastStatus.current = null;
      try {
        if (!(await requestMicrophonePermission())) {
          alert('', t('mic_permission'));
          return;
        }
        await setRecordingAudioMode();
        const started = await startRecording();
        // The screen closed while the recorder was starting, when the cleanup had no recording to
        // stop yet, so it is stopped here or the microphone would stay on.
        if (!isMounted.current) {
          await started.stop().catch(() => undefined);
          return;
        }
        takeItem.current = item;
        recording.current = started;
        setIsPlaying(false);
        setIsRecording(true);
      } catch (error) {
        log('Failed to start recording', messageOf(error));
      } finally {
        isBusy.current = false;
      }
    },
    [stop],
  );

  const playPause = useCallback(
    async (take: Take) => {
      const now = player.current;
      if (!now) return;
      try {
        if (!lastStatus.current) {
          lastStatus.current = await now.loadAndPlay(take.fileUri, { loop });
          setIsPlaying(true);
        } else if (lastStatus.current.playing) {
          lastStatus.current = await now.pause();
          setIsPlaying(false);
        } else {
          lastStatus.current = await now.play();
          setIsPlaying(true);
        }
      } catch (error) {
        log('Failed to play the recording', messageOf(error));
      }
    },
    [loop],
  );

  /** The take is dropped; what plays goes on until the next take replaces the player. */
  const forget = useCallback(() => setPending(null), []);

  return { isRecording, pending, isPlaying, pressMicrophone, playPause, forget };
}
