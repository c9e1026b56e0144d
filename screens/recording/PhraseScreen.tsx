import { MaterialCommunityIcons, MaterialIcons } from '@/ui/icons';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TaskRecord } from '@/app/navigation/types';
import { palette } from '@/app/palette';
import { useSession } from '@/app/session/SessionStore';
import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { failureText } from '@/backend/port';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import { isAirplaneModeOn } from '@/platform/network';
import { createPlayer, type PlaybackStatus, type Player } from '@/platform/player';
import {
  requestMicrophonePermission,
  setRecordingAudioMode,
  startRecording,
  type Recording,
} from '@/platform/recorder';
import { Stopwatch } from '@/platform/Stopwatch';
import { alert } from '@/ui/alert';
import { LoadError } from '@/ui/LoadError';
import { Spinner } from '@/ui/Spinner';

import { uploadTake } from './booking';
import { chooseCurrentItem, NO_ITEM, type CurrentItem, type ItemFields } from './chooseItem';
import { durationText } from './durationText';
import { RequiredInfoForm } from './RequiredInfoForm';
import {
  countLabelAnswers,
  INVALID_INPUT,
  isInfoMissing,
  labelsOf,
  noMatchMessage,
  submitPhraseInfo,
} from './requiredInfo';
import { MAX_SAVED_TAKES, uploadTextFor, type Take } from './takes';

const ID = 'recording.phrase';

/** A take longer than this shows its length in green, otherwise in red. */
const DURATION_THRESHOLD_MS = 0;

function count(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** A notice: one text and an OK button. */
function notice(text: string) {
  alert('', text);
}

/**
 * The Phrase task tab: one item at a time is read aloud, recorded, played back, then saved or
 * removed; up to 30 saved takes are uploaded together. Rejected items come back with a note.
 */
export function PhraseScreen({ route }: { route: { params: { task: TaskRecord } } }) {
  const backend = useBackend();
  const { state: user } = useSession();
  const [task] = useState<TaskRecord>(route.params.task);
  const uid = user.id;

  const [uploading, setUploading] = useState(false);
  const [uploadText, setUploadText] = useState('');
  const [loading, setLoading] = useState(true);
  const [loadProblem, setLoadProblem] = useState<'failed' | 'noItems' | null>(null);
  const [current, setCurrent] = useState<CurrentItem>(NO_ITEM);
  const [completed, setCompleted] = useState(0);
  const [labels, setLabels] = useState<string[]>([]);
  const [formVisible, setFormVisible] = useState(false);
  const [answers, setAnswers] = useState<(string | undefined)[]>([]);
  const [recording, setRecording] = useState<Recording | null>(null);
  const [pending, setPending] = useState<Take | null>(null);
  const [saved, setSaved] = useState<Take[]>([]);
  const [playing, setPlaying] = useState(false);

  // Values read by the awaited sequences, which must see the latest ones, not a render's copy.
  const items = useRef<[string, ItemFields][]>([]);
  const submissions = useRef<Record<string, Record<string, unknown>>>({});
  const savedTakes = useRef<Take[]>([]);
  const version = useRef(0);
  const recordingRef = useRef<Recording | null>(null);
  const takeItem = useRef<CurrentItem>(NO_ITEM);
  const recorderBusy = useRef(false); // the recorder is starting or stopping
  const player = useRef<Player | null>(null);
  const lastStatus = useRef<PlaybackStatus | null>(null);
  const loadRun = useRef(0);
  const mounted = useRef(true);

  const choose = useCallback((savedList: Take[]) => {
    const savedKeys = new Set(savedList.map((take) => take.itemKey));
    setCurrent(chooseCurrentItem(items.current, submissions.current, savedKeys));
    setLoading(false);
  }, []);

  // The items, then the participant's submissions, then the choice of the current item. Only
  // the latest run is used when two overlap.
  const reloadItems = useCallback(async () => {
    if (!uid) return;
    const run = ++loadRun.current;
    const settle = (problem: 'failed' | 'noItems' | null) => {
      setLoadProblem(problem);
      if (problem) setLoading(false);
      setUploadText('');
      setUploading(false);
    };
    try {
      const itemDocs = await backend.docs.list(paths.taskItems(task.id));
      if (run !== loadRun.current || !mounted.current) return;
      items.current = itemDocs.map((d) => [d.id, { ...d.data }]);
      if (items.current.length === 0) {
        settle('noItems');
        return;
      }
      const submitted = await backend.docs.list(paths.currentTaskItems(uid, task.id));
      if (run !== loadRun.current || !mounted.current) return;
      submissions.current = Object.fromEntries(submitted.map((d) => [d.id, { ...d.data }]));
      choose(savedTakes.current);
      settle(null);
    } catch (error) {
      if (run !== loadRun.current || !mounted.current) return;
      log(failureText(error));
      settle('failed');
    }
  }, [backend, task.id, uid, choose]);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
      // closing the screen stops what is playing and what is being recorded
      if (lastStatus.current?.playing) void player.current?.pause();
      player.current?.release();
      recordingRef.current?.stop().catch(() => undefined);
      recordingRef.current = null;
    };
  }, []);

  // the questions the task asks about the speaker
  useEffect(() => {
    let live = true;
    backend.docs
      .get(paths.task(task.id))
      .then((snapshot) => {
        const found = snapshot.exists ? labelsOf(snapshot.data?.required_info) : null;
        if (live && found) setLabels(found);
      })
      .catch((error: unknown) => log(failureText(error)));
    return () => {
      live = false;
    };
  }, [backend, task.id]);

  // first show, and again whenever the labels change: are all answers there?
  useEffect(() => {
    if (!uid) return undefined;
    let live = true;
    void isInfoMissing(
      { backend, uid, taskId: task.id },
      labels.length,
      countLabelAnswers(labels),
    ).then((missing) => {
      if (live && missing) setFormVisible(true);
    });
    return () => {
      live = false;
    };
  }, [backend, uid, task.id, labels]);

  // the completed count and the attempt number follow the current task live
  useEffect(() => {
    if (!uid) return undefined;
    try {
      return backend.docs.listen(
        paths.currentTask(uid, task.id),
        (snapshot) => {
          if (!snapshot.data) return;
          setCompleted(count(snapshot.data.in_qa) + count(snapshot.data.validated));
          version.current = count(snapshot.data.version);
        },
        (error) => log(failureText(error)),
      );
    } catch (error) {
      log(failureText(error));
      return undefined;
    }
  }, [backend, uid, task.id]);

  // first show and every change of the user record
  useEffect(() => {
    void reloadItems();
  }, [reloadItems, user]);

  async function pauseIfPlaying() {
    if (lastStatus.current?.playing && player.current) {
      lastStatus.current = await player.current.pause();
      setPlaying(false);
    }
  }

  async function handleMicPress() {
    // a press while the recorder starts or stops is ignored
    if (recorderBusy.current) return;
    if (recordingRef.current) {
      await stopRecording();
      return;
    }
    if (pending) {
      notice(t('upload_or_delete'));
      return;
    }
    if (!current.key) return;
    recorderBusy.current = true;
    player.current?.release();
    player.current = createPlayer();
    lastStatus.current = null;
    try {
      if (!(await requestMicrophonePermission())) {
        notice(t('mic_permission'));
        return;
      }
      await setRecordingAudioMode();
      const started = await startRecording();
      if (!mounted.current) {
        await started.stop().catch(() => undefined);
        return;
      }
      takeItem.current = current;
      recordingRef.current = started;
      setPlaying(false);
      setRecording(started);
    } catch (error) {
      log('Failed to start recording', error instanceof Error ? error.message : String(error));
    } finally {
      recorderBusy.current = false;
    }
  }

  async function stopRecording() {
    const finished = recordingRef.current;
    if (!finished) return;
    recordingRef.current = null;
    setRecording(null);
    recorderBusy.current = true;
    try {
      const file = await finished.stop();
      if (!mounted.current) return;
      setPending({
        itemKey: takeItem.current.key,
        request: takeItem.current.request,
        fileUri: file.uri,
        durationMillis: file.durationMillis,
        durationText: durationText(file.durationMillis),
      });
    } catch (error) {
      log('Failed to stop recording', error instanceof Error ? error.message : String(error));
    } finally {
      recorderBusy.current = false;
    }
  }

  async function handlePlayPause() {
    const take = pending;
    const now = player.current;
    if (!take || !now) return;
    try {
      if (!lastStatus.current) {
        lastStatus.current = await now.loadAndPlay(take.fileUri);
        setPlaying(true);
      } else if (lastStatus.current.playing) {
        lastStatus.current = await now.pause();
        setPlaying(false);
      } else {
        lastStatus.current = await now.play();
        setPlaying(true);
      }
    } catch (error) {
      log('Failed to play the recording', error instanceof Error ? error.message : String(error));
    }
  }

  async function handleRemove() {
    await pauseIfPlaying();
    setPending(null);
  }

  async function handleSave() {
    const take = pending;
    if (!take) return;
    await pauseIfPlaying();
    setLoading(true);
    const next = [...savedTakes.current, take];
    savedTakes.current = next;
    setSaved(next);
    setPending(null);
    choose(next);
  }

  async function handleUpload() {
    // the whole batch books under the attempt held when Upload was pressed
    const context = { backend, taskId: task.id, uid, version: version.current };
    await pauseIfPlaying();
    if (await isAirplaneModeOn()) {
      notice(t('airplane_mode_OFF'));
      return;
    }
    setUploading(true);
    setLoading(true);
    for (const take of savedTakes.current) {
      setUploadText(uploadTextFor(take.itemKey));
      await uploadTake(context, {
        itemId: take.itemKey,
        fileUri: take.fileUri,
        duration: take.durationText,
        durationMs: take.durationMillis,
        extra: { request: take.request },
      });
    }
    // failed takes are dropped too: their items have no record and so come back
    savedTakes.current = [];
    setSaved([]);
    setPending(null);
    await reloadItems();
  }

  async function handleInfoSubmit() {
    setLoading(true);
    const result = await submitPhraseInfo(
      { backend, uid, taskId: task.id, version: version.current },
      labels,
      answers,
      task.open_to,
    );
    if (!mounted.current) return;
    setLoading(false);
    switch (result.kind) {
      case 'invalid':
        setAnswers(result.answers);
        alert(INVALID_INPUT.title, INVALID_INPUT.message);
        break;
      case 'accepted':
        setAnswers(result.answers);
        setFormVisible(false);
        break;
      case 'noMatch':
        setAnswers([]);
        alert('No Match', noMatchMessage(result.genderCode, result.band));
        break;
      case 'failed':
        setAnswers(result.answers);
        alert(result.message);
        break;
    }
  }

  function handleRetry() {
    setLoadProblem(null);
    setLoading(true);
    void reloadItems();
  }

  if (uploading) {
    return (
      <View style={styles.centre} testID={`${ID}.uploading`}>
        <Text style={styles.uploadText} testID={`${ID}.uploadText`}>
          {uploadText}
        </Text>
        <Spinner fill={false} />
      </View>
    );
  }
  if (loading) {
    return (
      <View style={styles.centre} testID={`${ID}.loading`}>
        <Text style={styles.loadingText}>{t('loading')}</Text>
        <Spinner fill={false} />
      </View>
    );
  }
  if (loadProblem) {
    return (
      <LoadError
        message={ownText(loadProblem === 'noItems' ? 'noItems' : 'loadFailed')}
        onRetry={handleRetry}
        retryLabel={ownText('retry')}
        testID={`${ID}.problem`}
      />
    );
  }

  const isFull = saved.length > MAX_SAVED_TAKES - 1;
  const isLong = (pending?.durationMillis ?? 0) > DURATION_THRESHOLD_MS;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID={`${ID}.main`}>
      <Text style={styles.completed} testID={`${ID}.completed`}>
        {`${t('completedText')} : ${completed} `}
      </Text>

      {current.key ? (
        <ScrollView
          style={styles.itemBox}
          contentContainerStyle={styles.itemBoxContent}
          nestedScrollEnabled
        >
          <Text style={styles.request} testID={`${ID}.request`}>
            {current.request}
          </Text>
          <Text style={styles.instructionsHeading}>{`${t('instructions')}:`}</Text>
          <Text style={styles.instructions} testID={`${ID}.instructions`}>
            {current.instructions}
          </Text>
        </ScrollView>
      ) : (
        <View style={[styles.itemBox, styles.itemBoxEmpty]}>
          <Text style={styles.comeBack} testID={`${ID}.comeBackLater`}>
            {` ${t('come_back_later')}`}
          </Text>
        </View>
      )}

      <Text style={styles.warning}>{t('important_recording_1')}</Text>
      <Text style={styles.warning}>{t('important_recording_2')}</Text>

      {isFull ? null : (
        <Pressable
          onPress={() => void handleMicPress()}
          style={styles.mic}
          accessibilityRole="button"
          accessibilityLabel={recording ? 'Stop recording' : 'Start recording'}
          testID={`${ID}.mic`}
        >
          <MaterialCommunityIcons
            name="microphone"
            size={72}
            color={recording ? palette.green : palette.black}
            testID={recording ? `${ID}.mic.on` : `${ID}.mic.off`}
          />
        </Pressable>
      )}

      <View style={styles.area}>
        {recording ? (
          <Stopwatch running reset={false} testID={`${ID}.stopwatch`} />
        ) : pending ? (
          <View style={styles.takeRow} testID={`${ID}.take`}>
            <Text style={styles.takeText}>
              {`${pending.itemKey} - `}
              <Text
                style={{ color: isLong ? palette.green : palette.light_red }}
                testID={`${ID}.take.duration`}
              >
                {pending.durationText}
              </Text>
            </Text>
            <IconButton icon="save" label="Save" onPress={handleSave} testID={`${ID}.take.save`} />
            <IconButton
              icon={playing ? 'pause' : 'play-arrow'}
              label={playing ? 'Pause' : 'Play'}
              onPress={handlePlayPause}
              testID={`${ID}.take.play`}
            />
            <IconButton
              icon="remove-circle"
              label="Remove"
              color={palette.light_red}
              onPress={handleRemove}
              testID={`${ID}.take.remove`}
            />
          </View>
        ) : (
          <Text style={styles.areaText} testID={`${ID}.area`}>
            {` ${!current.key ? t('all_done') : isFull ? t('max_saved') : t('press_to_start')}`}
          </Text>
        )}
      </View>

      {saved.length > 0 ? (
        <View style={styles.uploadRow} testID={`${ID}.uploadRow`}>
          <Text style={styles.uploadCount} testID={`${ID}.savedCount`}>
            {` ${saved.length} ${t('file_ready_for_upload')} `}
          </Text>
          <Pressable
            style={styles.uploadButton}
            onPress={() => void handleUpload()}
            accessibilityRole="button"
            testID={`${ID}.upload`}
          >
            <MaterialIcons name="file-upload" size={22} color={palette.white} />
            <Text style={styles.uploadButtonText}>{` ${t('upload')}`}</Text>
          </Pressable>
        </View>
      ) : null}

      <RequiredInfoForm
        variant="labels"
        headingKey="requestedInfo"
        labels={labels}
        answers={answers}
        onChangeAnswer={(index, text) =>
          setAnswers((before) => {
            const next = [...before];
            next[index] = text;
            return next;
          })
        }
        visible={formVisible}
        onSubmit={() => void handleInfoSubmit()}
      />
    </ScrollView>
  );
}

function IconButton({
  icon,
  label,
  color = palette.black,
  onPress,
  testID,
}: {
  icon: 'save' | 'pause' | 'play-arrow' | 'remove-circle';
  label: string;
  color?: string;
  onPress: () => void | Promise<void>;
  testID: string;
}) {
  return (
    <Pressable
      onPress={() => void onPress()}
      style={styles.iconButton}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      testID={testID}
    >
      <MaterialIcons name={icon} size={34} color={color} />
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { padding: 16, paddingBottom: 40 },
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.white,
  },
  loadingText: { fontSize: 16, color: palette.black, marginBottom: 12 },
  uploadText: { fontSize: 16, color: palette.black, textAlign: 'center', marginBottom: 12 },
  completed: { textAlign: 'right', fontSize: 15, color: palette.black, marginBottom: 8 },
  itemBox: {
    maxHeight: 260,
    minHeight: 140,
    borderWidth: 1,
    borderColor: palette.settingsIcon,
    borderRadius: 8,
    backgroundColor: palette.light_blue,
  },
  itemBoxContent: { padding: 16 },
  itemBoxEmpty: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  request: { fontSize: 24, fontWeight: 'bold', color: palette.black, marginBottom: 12 },
  instructionsHeading: { fontSize: 15, fontWeight: 'bold', color: palette.black },
  instructions: { fontSize: 15, color: palette.black, marginTop: 4 },
  comeBack: { fontSize: 16, color: palette.black, textAlign: 'center' },
  warning: { color: palette.light_red, fontSize: 14, marginTop: 10, textAlign: 'center' },
  mic: { alignSelf: 'center', marginTop: 16, padding: 8 },
  area: { minHeight: 60, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  areaText: { fontSize: 15, color: palette.settingsText, textAlign: 'center' },
  takeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  takeText: { fontSize: 18, color: palette.black, marginRight: 8 },
  iconButton: { paddingHorizontal: 8 },
  uploadRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    marginTop: 16,
  },
  uploadCount: { fontSize: 15, color: palette.black },
  uploadButton: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: palette.theme,
    borderRadius: 6,
    paddingVertical: 8,
    paddingHorizontal: 14,
    marginLeft: 6,
  },
  uploadButtonText: { color: palette.white, fontSize: 16, fontWeight: 'bold' },
});
