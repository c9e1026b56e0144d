/*
 * Takes one conversation at a time from microphone to booking. The item list and its submissions
 * feed chooseConversation, which gives the item on offer and the table of uploads; the recorder
 * carries that item along as the take's meta. Upload opens the themes form, and submitting the
 * form books the take through uploadTake. A non-null uploadText marks a running upload: it
 * replaces the whole screen and arms the leave guard until the list has been reloaded.
 */
import { useEffect, useMemo, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { useSession } from '@/app/session/SessionStore';
import { colors, space } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { failureText } from '@/backend/port';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import { isAirplaneModeOn } from '@/platform/network';
import { Stopwatch } from '@/platform/Stopwatch';
import type { TaskTabProps } from '@/screens/taskKinds';
import { useAttemptCounters } from '@/screens/tasks/useAttemptCounters';
import { alert } from '@/ui/alert';
import { LoadError } from '@/ui/LoadError';
import { usePressGuard } from '@/ui/usePressGuard';

import { uploadTake } from './booking';
import {
  chooseConversation,
  isLongEnough,
  toggleTheme,
  type ConversationItem,
} from './conversation';
import { ItemBox } from './ItemBox';
import { RequiredInfoForm } from './RequiredInfoForm';
import { StrayTakes } from './StrayTakes';
import { MicButton, TakeRow, WaitingView } from './TakeControls';
import { uploadTextFor } from './takes';
import { ThemesForm } from './ThemesForm';
import { UploadsTable } from './UploadsTable';
import { useItemChoice } from './useItemChoice';
import { useKeptConversation } from './useKeptConversation';
import { useLabelInfo } from './useLabelInfo';
import { useLeaveGuard } from './useLeaveGuard';
import { draftScope } from './useSavedTakes';
import { useTakeRecorder } from './useTakeRecorder';

const ID = 'recording.conversation';

/** A notice: one text and an OK button. */
function notice(text: string) {
  alert('', text);
}

/**
 * The Conversation task tab: one conversation per item, recorded with a partner, longer than the
 * item's minimum, uploaded at once with the themes it covered. A take whose upload failed stays
 * for another try: it is only dropped once booked, or when the participant removes it.
 */
export function ConversationScreen({ route }: TaskTabProps) {
  const backend = useBackend();
  const { state: user } = useSession();
  const [task] = useState(route.params.task);
  const uid = user.id;
  const [uploadText, setUploadText] = useState<string | null>(null);
  // Kept here and not in the form, so the ticks outlive both closing the form and a failed upload,
  // when the whole screen gives way to the waiting view.
  const [ticked, setTicked] = useState<string[]>([]);
  const [isThemesVisible, setIsThemesVisible] = useState(false);
  const uploadGuard = usePressGuard();

  // The attempt's version from here goes to the label questions, the kept take and the upload, so
  // that all three speak of the same attempt.
  const counters = useAttemptCounters(uid, task.id, (error) => log(failureText(error)));
  const items = useItemChoice(task.id, uid);
  const { items: itemList, submissions, reload } = items;
  const { current, uploads } = useMemo(
    () => chooseConversation(itemList, submissions, task.target_duration),
    [itemList, submissions, task.target_duration],
  );
  const recorder = useTakeRecorder<ConversationItem>({ loop: false });
  const info = useLabelInfo(task, uid, counters.version, 'partnerCode');
  const { state } = recorder;
  // Null in every phase but 'take'. The handlers below close over the take of their own render, so
  // handleThemesSubmit goes on with the same take after each await.
  const take = state.phase === 'take' ? state.take : null;
  // the pending take is kept on the device until it is booked or removed
  const kept = useKeptConversation(
    uid ? draftScope(uid, task.id) : null,
    counters.version,
    items.status === 'ready' ? current : null,
    recorder,
  );
  // a pending take is kept on the device, so only a running upload asks before leaving
  useLeaveGuard(uploadText !== null ? 'leaveWhileUploading' : null);

  // first show and every change of the user record
  useEffect(() => {
    // The effect doesn't read user, but lists it so that a new user record triggers a fetch even
    // when reload itself is unchanged.
    void reload();
  }, [reload, user]);

  async function handleMicPress() {
    // Without an item there is nothing to start; the check is limited to the idle phase so that a
    // press can still end a recording already running.
    if (state.phase === 'idle' && !current.key) return;
    const outcome = await recorder.press(current);
    if (outcome === 'hasTake') notice(t('upload_or_delete'));
    if (outcome === 'noPermission') notice(t('mic_permission'));
  }

  async function handleUploadPress() {
    // The minimum comes from the take's own meta, not from current, which may have moved to
    // another item since.
    if (!take || !isLongEnough(take.durationMillis, take.meta.minDurationMs)) return;
    if (await isAirplaneModeOn()) {
      notice(t('airplane_mode_OFF'));
      return;
    }
    setIsThemesVisible(true);
  }

  async function handleThemesSubmit() {
    if (!take) return;
    setIsThemesVisible(false);
    // Asked again although Upload already checked: the device can go into airplane mode while the
    // form is open. Returning here leaves the take and the ticks alone, so the next Upload opens
    // the form with the same ticks.
    if (await isAirplaneModeOn()) {
      notice(t('airplane_mode_OFF'));
      return;
    }
    setUploadText(uploadTextFor(take.meta.key));
    const result = await uploadTake(
      { backend, taskId: task.id, uid, version: counters.version },
      {
        itemId: take.meta.key,
        fileUri: take.fileUri,
        duration: take.durationText,
        durationMs: take.durationMillis,
        extra: { themes: ticked },
      },
    );
    // a take is dropped only once booked: a failed one waits, with its themes, for Upload again
    if (result.ok) {
      // Removed before the list is reloaded, and the ticks emptied with it, so the next
      // conversation starts with neither an old take nor its themes.
      await recorder.remove();
      setTicked([]);
    } else {
      alert(ownText('uploadFailed'), result.message);
    }
    // Runs after a failure too. The waiting text is cleared only afterwards, so the screen comes
    // back with the list already read again.
    await reload();
    setUploadText(null);
  }

  // Placed after all hooks, since React needs the same hooks in the same order on every render.
  // Checked before items.status, so the reload at the end of an upload can't swap this view for
  // another.
  if (uploadText !== null) {
    return (
      <WaitingView text={uploadText} testID={`${ID}.uploading`} textTestID={`${ID}.uploadText`} />
    );
  }
  if (items.status === 'loading') {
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

  // The item box shows current, while the take row and the themes form read the take's meta, so
  // they describe the item that was recorded. The count adds takes in QA to validated ones: 2 and
  // 3 show as 5, and rejected ones aren't added.
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID={`${ID}.main`}>
      <Text style={styles.completed} testID={`${ID}.completed`}>
        {`${t('completedText')}: ${counters.inQA + counters.validated} `}
      </Text>

      <ItemBox item={current} testID={ID} />

      <MicButton
        isRecording={state.phase === 'recording'}
        level={recorder.level}
        onPress={() => void handleMicPress()}
        testID={ID}
      />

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
            minimumMillis={state.take.meta.minDurationMs ?? null}
            onUpload={() => void handleUploadPress()}
            onPlayPause={() => void recorder.togglePlay()}
            onRemove={() => void recorder.remove()}
            testID={ID}
          />
        ) : (
          <Text style={styles.areaText} testID={`${ID}.area`}>
            {` ${current.key ? t('press_to_start') : t('all_done')}`}
          </Text>
        )}
      </View>

      <StrayTakes
        strays={kept.stray ? [kept.stray] : []}
        onKeep={kept.keep}
        onDelete={kept.discard}
        testID={ID}
      />

      <UploadsTable uploads={uploads} />

      <RequiredInfoForm
        variant="labels"
        headingKey="requested_code_partner"
        labels={info.labels}
        answers={info.answers}
        onChangeAnswer={info.setAnswer}
        visible={info.isFormVisible}
        onSubmit={() => void info.submit()}
      />
      <ThemesForm
        visible={isThemesVisible}
        themes={take?.meta.themes ?? []}
        ticked={ticked}
        onToggle={(theme) => setTicked((before) => toggleTheme(before, theme))}
        onSubmit={() => void uploadGuard.run(handleThemesSubmit)}
      />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: space.l, paddingBottom: 40 },
  completed: { textAlign: 'right', fontSize: 15, color: colors.text, marginBottom: space.s },
  area: { minHeight: 60, alignItems: 'center', justifyContent: 'center', marginTop: space.s },
  areaText: { fontSize: 15, color: colors.mutedText, textAlign: 'center' },
});
