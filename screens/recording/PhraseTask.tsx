import { useCallback, useEffect, useMemo, useState, type ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useSession } from '@/app/session/SessionStore';
import { colors, fontSize, space } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { failureText } from '@/backend/port';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import { Stopwatch } from '@/platform/Stopwatch';
import type { TaskRecord } from '@/app/navigation/types';
import { useAttemptCounters } from '@/screens/tasks/useAttemptCounters';
import { alert } from '@/ui/alert';
import { LoadError } from '@/ui/LoadError';
import { usePressGuard } from '@/ui/usePressGuard';

import { DemoPicture, ItemBox } from './ItemBox';
import { withPace, type PacedItem } from './pace';
import { StrayTakes } from './StrayTakes';
import { chooseCurrentItem, isItemOffered } from './chooseItem';
import { MicButton, TakeRow, UploadBar, WaitingView } from './TakeControls';
import { MAX_SAVED_TAKES, takeId, uploadTextFor } from './takes';
import { uploadBatch } from './uploadBatch';
import { useDemoSample } from './useDemoSample';
import { useItemChoice } from './useItemChoice';
import { useLeaveGuard } from './useLeaveGuard';
import { draftScope, useSavedTakes } from './useSavedTakes';
import { useTakeRecorder } from './useTakeRecorder';

/** A notice: one text and an OK button. */
function notice(text: string) {
  alert('', text);
}

/** What the questions about the speaker give the screen, whichever form asks them. */
interface SpeakerInfo {
  isSubmitting: boolean;
}

export interface PhraseTaskProps<Info extends SpeakerInfo> {
  task: TaskRecord;
  /** The start of every testID: `recording.phrase`, `recording.phrase2`. */
  testID: string;
  /** Items may ask for a pace (the box's colours, a sample to hear first) and show a picture. */
  isPaced: boolean;
  /** The hook that asks the questions about the speaker; the same one for the screen's life. */
  useInfo: (task: TaskRecord, uid: string, version: number) => Info;
  renderInfoForm: (info: Info) => ReactNode;
}

/**
 * A phrase task tab: one item at a time is read aloud, recorded, played back, then saved or
 * removed; up to 30 saved takes are uploaded together, and the ones that did not go stay for
 * another Upload. Rejected items come back with a note.
 */
export function PhraseTask<Info extends SpeakerInfo>({
  task: routeTask,
  testID: ID,
  isPaced,
  useInfo,
  renderInfoForm,
}: PhraseTaskProps<Info>) {
  const backend = useBackend();
  const { state: user } = useSession();
  const [task] = useState(routeTask);
  const uid = user.id;
  const [uploadText, setUploadText] = useState<string | null>(null);
  const uploadGuard = usePressGuard();

  const counters = useAttemptCounters(uid, task.id, (error) => log(failureText(error)));
  const items = useItemChoice(task.id, uid);
  const { status: itemsStatus, items: itemList, submissions } = items;
  const isOffered = useCallback(
    (key: string) => isItemOffered(key, itemList, submissions),
    [itemList, submissions],
  );
  const takes = useSavedTakes(
    uid ? draftScope(uid, task.id) : null,
    counters.version,
    itemsStatus === 'ready' ? isOffered : null,
  );
  const saved = takes.batch;
  // the walk skips the items whose take waits in the batch
  const chosen = useMemo(
    () => chooseCurrentItem(itemList, submissions, new Set(saved.map((take) => take.itemKey))),
    [itemList, submissions, saved],
  );
  const current = useMemo(
    () => (isPaced ? withPace(chosen, itemList) : withPace(chosen, [])),
    [isPaced, chosen, itemList],
  );
  const recorder = useTakeRecorder<PacedItem>();
  const demo = useDemoSample(current.speed);
  const info = useInfo(task, uid, counters.version);
  const { reload } = items;
  useLeaveGuard(uploadText !== null ? 'leaveWhileUploading' : null);

  // first show and every change of the user record
  useEffect(() => {
    void reload();
  }, [reload, user]);

  async function handleMicPress() {
    if (recorder.state.phase === 'idle' && !current.key) return;
    // the sample would be recorded too
    if (recorder.state.phase === 'idle') demo.pause();
    const outcome = await recorder.press(current);
    if (outcome === 'hasTake') notice(t('upload_or_delete'));
    if (outcome === 'noPermission') notice(t('mic_permission'));
  }

  async function handleSave() {
    const take = await recorder.takeOut();
    if (!take) return;
    const { meta, fileUri, durationMillis, durationText } = take;
    const version = counters.version;
    takes.add({
      id: takeId(meta.key, version),
      version,
      itemKey: meta.key,
      request: meta.request,
      fileUri,
      durationMillis,
      durationText,
    });
  }

  async function handleUpload() {
    // it books under the attempt held when Upload was pressed, and runs to its end even if the
    // participant leaves the screen meanwhile
    const context = { backend, taskId: task.id, uid, version: counters.version };
    await recorder.pause();
    const result = await uploadBatch(
      context,
      saved.map((take) => ({
        id: take.id,
        itemId: take.itemKey,
        fileUri: take.fileUri,
        duration: take.durationText,
        durationMs: take.durationMillis,
        extra: { request: take.request },
      })),
      (take) => setUploadText(uploadTextFor(take.itemId)),
    );
    if (!result.ok) {
      notice(result.message);
      return;
    }
    // booked takes are forgotten; the failed ones stay, nothing of them booked, for Upload again
    const failed = new Set(result.failed.map((take) => take.id));
    takes.forget(saved.filter((take) => !failed.has(take.id)).map((take) => take.id));
    await recorder.remove();
    await reload();
    setUploadText(null);
    if (failed.size > 0) notice(ownText('takesNotSent').replace('{count}', String(failed.size)));
  }

  if (uploadText !== null) {
    return (
      <WaitingView text={uploadText} testID={`${ID}.uploading`} textTestID={`${ID}.uploadText`} />
    );
  }
  if (items.status === 'loading' || !takes.isRestored || info.isSubmitting) {
    return <WaitingView text={t('loading')} testID={`${ID}.loading`} />;
  }
  if (items.status !== 'ready') {
    return (
      <LoadError
        message={ownText(items.status === 'noItems' ? 'noItems' : 'loadFailed')}
        onRetry={items.retry}
        retryLabel={ownText('retry')}
        testID={`${ID}.problem`}
      />
    );
  }

  const { state } = recorder;
  const isFull = saved.length > MAX_SAVED_TAKES - 1;
  const completed = counters.inQA + counters.validated;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID={`${ID}.main`}>
      <Text style={styles.completed} testID={`${ID}.completed`}>
        {`${t('completedText')} : ${completed} `}
      </Text>

      {isPaced ? (
        <>
          <ItemBox
            item={current}
            pace={{ speed: current.speed, onDemo: demo.replay }}
            testID={ID}
          />
          <DemoPicture address={current.demoImage} testID={ID} />
        </>
      ) : (
        <ItemBox item={current} testID={ID} />
      )}

      <Text style={styles.warning}>{t('important_recording_1')}</Text>
      <Text style={styles.warning}>{t('important_recording_2')}</Text>

      {isFull ? null : (
        <MicButton
          isRecording={state.phase === 'recording'}
          level={recorder.level}
          onPress={() => void handleMicPress()}
          testID={ID}
        />
      )}

      <View style={styles.area}>
        {state.phase === 'recording' ? (
          <Stopwatch running reset={false} testID={`${ID}.stopwatch`} />
        ) : state.phase === 'take' ? (
          <TakeRow
            name={state.take.meta.key}
            durationMillis={state.take.durationMillis}
            durationText={state.take.durationText}
            levels={state.take.levels}
            isPlaying={state.isPlaying}
            onSave={() => void handleSave()}
            onPlayPause={() => void recorder.togglePlay()}
            onRemove={() => void recorder.remove()}
            testID={ID}
          />
        ) : (
          <Text style={styles.areaText} testID={`${ID}.area`}>
            {` ${!current.key ? t('all_done') : isFull ? t('max_saved') : t('press_to_start')}`}
          </Text>
        )}
      </View>

      {saved.length > 0 ? (
        <UploadBar
          count={saved.length}
          onUpload={() => void uploadGuard.run(handleUpload)}
          testID={ID}
        />
      ) : null}

      <StrayTakes
        strays={takes.strays}
        onKeep={takes.keep}
        onDelete={(id) => takes.forget([id])}
        testID={ID}
      />

      {renderInfoForm(info)}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: space.l, paddingBottom: 40 },
  completed: { textAlign: 'right', fontSize: 15, color: colors.text, marginBottom: space.s },
  warning: { color: colors.dangerText, fontSize: fontSize.s, marginTop: 10, textAlign: 'center' },
  area: { minHeight: 60, alignItems: 'center', justifyContent: 'center', marginTop: space.s },
  areaText: { fontSize: 15, color: colors.mutedText, textAlign: 'center' },
});
