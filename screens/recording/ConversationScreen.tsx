import { useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TaskRecord } from '@/app/navigation/types';
import { palette } from '@/app/palette';
import { useSession } from '@/app/session/SessionStore';
import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { failureText } from '@/backend/port';
import { useDoc, useLiveDoc } from '@/backend/useData';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import { isAirplaneModeOn } from '@/platform/network';
import { Stopwatch } from '@/platform/Stopwatch';
import { alert } from '@/ui/alert';
import { MaterialCommunityIcons, MaterialIcons } from '@/ui/icons';
import { LoadError } from '@/ui/LoadError';
import { Spinner } from '@/ui/Spinner';

import { uploadTake } from './booking';
import { isLongEnough, NO_CONVERSATION, toggleTheme } from './conversation';
import { RequiredInfoForm } from './RequiredInfoForm';
import {
  countLabelAnswers,
  INVALID_INPUT,
  isInfoMissing,
  labelsOf,
  submitPartnerCode,
} from './requiredInfo';
import { uploadTextFor } from './takes';
import { ThemesForm } from './ThemesForm';
import { UploadsTable } from './UploadsTable';
import { useConversationItems } from './useConversationItems';
import { useLeaveGuard } from './useLeaveGuard';
import { usePendingTake } from './usePendingTake';

const ID = 'recording.conversation';

function count(value: unknown): number {
  return typeof value === 'number' ? value : 0;
}

/** A notice: one text and an OK button. */
function notice(text: string) {
  alert('', text);
}

/**
 * The Conversation task tab: one conversation per item, recorded with a partner, longer than the
 * item's minimum, uploaded at once with the themes it covered. A take whose upload failed stays
 * for another try: it is only dropped once booked, or when the participant removes it.
 */
export function ConversationScreen({ route }: { route: { params: { task: TaskRecord } } }) {
  const backend = useBackend();
  const { state: user } = useSession();
  const [task] = useState<TaskRecord>(route.params.task);
  const uid = user.id;

  const [isUploading, setIsUploading] = useState(false);
  const [uploadText, setUploadText] = useState('');
  const [answers, setAnswers] = useState<(string | undefined)[]>([]);
  const [isFormVisible, setIsFormVisible] = useState(false);
  const [ticked, setTicked] = useState<string[]>([]);
  const [isThemesVisible, setIsThemesVisible] = useState(false);
  const { items, reload } = useConversationItems(task.id, uid, task.target_duration);
  const take = usePendingTake({ loop: false });
  const taskDoc = useDoc(paths.task(task.id));
  const progress = useLiveDoc(uid ? paths.currentTask(uid, task.id) : null, (error) =>
    log(failureText(error)),
  );
  const isWriting = useRef(false); // a submit or an upload runs: further presses are ignored

  // the partner-code labels, once the task document is read
  const labels = useMemo(
    () => (taskDoc.data?.exists ? labelsOf(taskDoc.data.data?.required_info) : null) ?? [],
    [taskDoc.data],
  );
  const version = count(progress.data?.data?.version);
  const completed = count(progress.data?.data?.in_qa) + count(progress.data?.data?.validated);
  const current = items.kind === 'ready' ? items.current : NO_CONVERSATION;
  const pending = take.pending;
  const isLong = isLongEnough(pending?.durationMillis ?? 0, current.minDurationMs);
  useLeaveGuard(isUploading ? 'leaveWhileUploading' : pending ? 'leaveWithTake' : null);

  // first show and every change of the user record
  useEffect(() => {
    void reload();
  }, [reload, user]);

  useEffect(() => {
    if (taskDoc.error) log(failureText(taskDoc.error));
  }, [taskDoc.error]);

  // first show, and again whenever the labels change: is the partner code there?
  useEffect(() => {
    if (!uid) return undefined;
    let isLive = true;
    void isInfoMissing(
      { backend, uid, taskId: task.id },
      labels.length,
      countLabelAnswers(labels),
    ).then((missing) => {
      if (isLive && missing) setIsFormVisible(true);
    });
    return () => {
      isLive = false;
    };
  }, [backend, uid, task.id, labels]);

  async function handleUploadPress() {
    if (!pending || !isLong) return;
    if (await isAirplaneModeOn()) {
      notice(t('airplane_mode_OFF'));
      return;
    }
    setIsThemesVisible(true);
  }

  async function handleThemesSubmit() {
    if (isWriting.current || !pending) return;
    isWriting.current = true;
    try {
      setIsThemesVisible(false);
      if (await isAirplaneModeOn()) {
        notice(t('airplane_mode_OFF'));
        return;
      }
      setIsUploading(true);
      setUploadText(uploadTextFor(pending.itemKey));
      const isBooked = await uploadTake(
        { backend, taskId: task.id, uid, version },
        {
          itemId: pending.itemKey,
          fileUri: pending.fileUri,
          duration: pending.durationText,
          durationMs: pending.durationMillis,
          extra: { themes: ticked },
        },
      );
      if (isBooked) {
        take.forget();
        setTicked([]);
      } else {
        alert('', ownText('uploadFailed'));
      }
      await reload();
      setUploadText('');
      setIsUploading(false);
    } finally {
      isWriting.current = false;
    }
  }

  async function handleInfoSubmit() {
    if (isWriting.current) return;
    isWriting.current = true;
    try {
      const result = await submitPartnerCode(
        { backend, uid, taskId: task.id, version },
        labels,
        answers,
      );
      for (let i = 0; i < result.emptyCount; i++) alert(INVALID_INPUT.title, INVALID_INPUT.message);
      if (result.kind === 'failed') alert('', result.message);
      else if (result.emptyCount === 0) setIsFormVisible(false);
    } finally {
      isWriting.current = false;
    }
  }

  if (isUploading) {
    return (
      <View style={styles.centre} testID={`${ID}.uploading`}>
        <Text style={styles.uploadText} testID={`${ID}.uploadText`}>
          {uploadText}
        </Text>
        <Spinner fill={false} />
      </View>
    );
  }
  if (items.kind === 'loading') {
    return (
      <View style={styles.centre} testID={`${ID}.loading`}>
        <Text style={styles.loadingText}>{t('loading')}</Text>
        <Spinner fill={false} />
      </View>
    );
  }
  if (items.kind === 'problem') {
    return (
      <LoadError
        message={ownText(items.problem === 'noItems' ? 'noItems' : 'loadFailed')}
        onRetry={() => void reload()}
        retryLabel={ownText('retry')}
        testID={`${ID}.problem`}
      />
    );
  }

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID={`${ID}.main`}>
      <Text style={styles.completed} testID={`${ID}.completed`}>
        {`${t('completedText')}: ${completed} `}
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

      <Pressable
        onPress={() => void take.pressMicrophone(current, !!pending)}
        style={styles.mic}
        accessibilityRole="button"
        accessibilityLabel={ownText(take.isRecording ? 'stopRecording' : 'startRecording')}
        testID={`${ID}.mic`}
      >
        <MaterialCommunityIcons
          name="microphone"
          size={72}
          color={take.isRecording ? palette.green : palette.black}
          testID={take.isRecording ? `${ID}.mic.on` : `${ID}.mic.off`}
        />
      </Pressable>

      <View style={styles.area}>
        {take.isRecording ? (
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
            <IconButton
              icon="file-upload"
              label={ownText('uploadTake')}
              color={isLong ? palette.theme : palette.light_blue}
              onPress={handleUploadPress}
              testID={`${ID}.take.upload`}
            />
            <IconButton
              icon={take.isPlaying ? 'pause' : 'play-arrow'}
              label={ownText(take.isPlaying ? 'pause' : 'play')}
              onPress={() => take.playPause(pending)}
              testID={`${ID}.take.play`}
            />
            <IconButton
              icon="remove-circle"
              label={ownText('removeTake')}
              color={palette.light_red}
              onPress={take.forget}
              testID={`${ID}.take.remove`}
            />
          </View>
        ) : (
          <Text style={styles.areaText} testID={`${ID}.area`}>
            {` ${current.key ? t('press_to_start') : t('all_done')}`}
          </Text>
        )}
      </View>

      <UploadsTable uploads={items.uploads} />

      <RequiredInfoForm
        variant="labels"
        headingKey="requested_code_partner"
        labels={labels}
        answers={answers}
        onChangeAnswer={(index, text) =>
          setAnswers((before) => {
            const next = [...before];
            next[index] = text;
            return next;
          })
        }
        visible={isFormVisible}
        onSubmit={() => void handleInfoSubmit()}
      />
      <ThemesForm
        visible={isThemesVisible}
        themes={current.themes}
        ticked={ticked}
        onToggle={(theme) => setTicked((before) => toggleTheme(before, theme))}
        onSubmit={() => void handleThemesSubmit()}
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
  icon: 'file-upload' | 'pause' | 'play-arrow' | 'remove-circle';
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
    borderWidth: 2,
    borderColor: palette.light_orange,
    borderRadius: 8,
    backgroundColor: palette.light_blue,
  },
  itemBoxContent: { padding: 16 },
  itemBoxEmpty: { alignItems: 'center', justifyContent: 'center', padding: 16 },
  request: { fontSize: 24, fontWeight: 'bold', color: palette.black, marginBottom: 12 },
  instructionsHeading: { fontSize: 15, fontWeight: 'bold', color: palette.black },
  instructions: { fontSize: 15, color: palette.black, marginTop: 4 },
  comeBack: { fontSize: 16, color: palette.black, textAlign: 'center' },
  mic: { alignSelf: 'center', marginTop: 16, padding: 8 },
  area: { minHeight: 60, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  areaText: { fontSize: 15, color: palette.settingsText, textAlign: 'center' },
  takeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  takeText: { fontSize: 18, color: palette.black, marginRight: 8 },
  iconButton: { paddingHorizontal: 8 },
});
