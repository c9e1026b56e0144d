// The controls every recording screen shares: the microphone (with its level meter), the row of a
// recorded take, the upload bar and the centred waiting view. `testID` is the screen's own prefix
// (`recording.phrase`), so each screen keeps its ids.
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { colors, fontSize, space } from '@/app/theme';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { Button } from '@/ui/Button';
import { MaterialCommunityIcons, MaterialIcons } from '@/ui/icons';
import { Spinner } from '@/ui/Spinner';

import { LevelMeter } from './LevelMeter';
import { takeProblem, type TakeProblem } from './takeChecks';

/** A take longer than this shows its length in green, otherwise in red. */
const DURATION_THRESHOLD_MS = 0;

/**
 * The microphone; while it records, the live input level under it (`level` is read about ten
 * times a second).
 */
export function MicButton({
  isRecording,
  level,
  onPress,
  testID,
}: {
  isRecording: boolean;
  level?: () => number;
  onPress: () => void;
  testID: string;
}) {
  return (
    <>
      <Pressable
        onPress={onPress}
        style={styles.mic}
        accessibilityRole="button"
        accessibilityLabel={ownText(isRecording ? 'stopRecording' : 'startRecording')}
        testID={`${testID}.mic`}
      >
        <MaterialCommunityIcons
          name="microphone"
          size={72}
          color={isRecording ? palette.green : colors.text}
          testID={isRecording ? `${testID}.mic.on` : `${testID}.mic.off`}
        />
      </Pressable>
      {isRecording && level ? <LevelMeter level={level} testID={`${testID}.level`} /> : null}
    </>
  );
}

const PROBLEM_TEXT = {
  silent: 'takeSilent',
  clipped: 'takeClipped',
  short: 'takeShort',
} as const satisfies Record<TakeProblem, string>;

/**
 * A recorded take: its name and its length (green when long enough, red otherwise), then Save
 * (or Upload, tinted by whether the take is long enough), Play/Pause and Remove.
 */
export function TakeRow({
  name,
  durationMillis,
  durationText,
  levels,
  isPlaying,
  minimumMillis = DURATION_THRESHOLD_MS,
  onSave,
  onUpload,
  onPlayPause,
  onRemove,
  testID,
}: {
  name: string;
  durationMillis: number;
  durationText: string;
  /** The levels seen while recording: a silent, clipped or short take shows a warning. */
  levels: readonly number[];
  isPlaying: boolean;
  /** A take must be longer than this to count as long enough; null: none is. */
  minimumMillis?: number | null;
  onPlayPause: () => void;
  onRemove: () => void;
  testID: string;
} & ({ onSave: () => void; onUpload?: undefined } | { onUpload: () => void; onSave?: undefined })) {
  const isLong = minimumMillis !== null && durationMillis > minimumMillis;
  const problem = takeProblem({ durationMillis, levels }, minimumMillis ?? undefined);
  return (
    <View style={styles.take}>
      <View style={styles.takeRow} testID={`${testID}.take`}>
        <Text style={styles.takeText}>
          {`${name} - `}
          <Text
            style={{ color: isLong ? palette.green : colors.danger }}
            testID={`${testID}.take.duration`}
          >
            {durationText}
          </Text>
        </Text>
        {onUpload ? (
          <IconButton
            icon="file-upload"
            label={ownText('uploadTake')}
            color={isLong ? palette.theme : palette.light_blue}
            onPress={onUpload}
            testID={`${testID}.take.upload`}
          />
        ) : (
          <IconButton
            icon="save"
            label={ownText('saveTake')}
            onPress={onSave}
            testID={`${testID}.take.save`}
          />
        )}
        <IconButton
          icon={isPlaying ? 'pause' : 'play-arrow'}
          label={ownText(isPlaying ? 'pause' : 'play')}
          onPress={onPlayPause}
          testID={`${testID}.take.play`}
        />
        <IconButton
          icon="remove-circle"
          label={ownText('removeTake')}
          color={colors.danger}
          onPress={onRemove}
          testID={`${testID}.take.remove`}
        />
      </View>
      {problem ? (
        <Text
          style={styles.takeWarning}
          accessibilityRole="alert"
          testID={`${testID}.take.warning`}
        >
          {ownText(PROBLEM_TEXT[problem])}
        </Text>
      ) : null}
    </View>
  );
}

/** How many takes wait, and the button that uploads them. */
export function UploadBar({
  count,
  onUpload,
  testID,
}: {
  count: number;
  onUpload: () => void;
  testID: string;
}) {
  return (
    <View style={styles.uploadRow} testID={`${testID}.uploadRow`}>
      <Text style={styles.uploadCount} testID={`${testID}.savedCount`}>
        {` ${count} ${t('file_ready_for_upload')} `}
      </Text>
      <Button
        label={` ${t('upload')}`}
        onPress={onUpload}
        variant="compact"
        icon={<MaterialIcons name="file-upload" size={22} color={colors.onAccent} />}
        testID={`${testID}.upload`}
        style={styles.upload}
      />
    </View>
  );
}

/** A text over a spinner, centred: the loading and the uploading views. */
export function WaitingView({
  text,
  testID,
  textTestID,
}: {
  text: string;
  testID: string;
  textTestID?: string;
}) {
  return (
    <View style={styles.centre} testID={testID}>
      <Text style={styles.waitingText} testID={textTestID}>
        {text}
      </Text>
      <Spinner fill={false} />
    </View>
  );
}

function IconButton({
  icon,
  label,
  color = colors.text,
  onPress,
  testID,
}: {
  icon: 'save' | 'file-upload' | 'pause' | 'play-arrow' | 'remove-circle';
  label: string;
  color?: string;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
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
  centre: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
    backgroundColor: colors.background,
  },
  waitingText: {
    fontSize: fontSize.m,
    color: colors.text,
    textAlign: 'center',
    marginBottom: space.m,
  },
  mic: { alignSelf: 'center', marginTop: space.l, padding: space.s },
  take: { alignItems: 'center' },
  takeWarning: {
    marginTop: space.xs,
    paddingHorizontal: space.s,
    paddingVertical: space.xs,
    borderRadius: 4,
    backgroundColor: palette.light_yellow,
    fontSize: fontSize.s,
    color: colors.text,
    textAlign: 'center',
  },
  takeRow: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center' },
  takeText: { fontSize: fontSize.l, color: colors.text, marginRight: space.s },
  iconButton: { paddingHorizontal: space.s },
  uploadRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'center',
    flexWrap: 'wrap',
    marginTop: space.l,
  },
  uploadCount: { fontSize: 15, color: colors.text },
  upload: { marginLeft: 6 },
});
