// The controls every recording screen shares: the microphone, the row of a recorded take, the
// upload bar and the centred waiting view. `testID` is the screen's own prefix
// (`recording.phrase`), so each screen keeps its ids.
import { MaterialCommunityIcons, MaterialIcons } from '@/ui/icons';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { Spinner } from '@/ui/Spinner';

/** A take longer than this shows its length in green, otherwise in red. */
const DURATION_THRESHOLD_MS = 0;

export function MicButton({
  isRecording,
  onPress,
  testID,
}: {
  isRecording: boolean;
  onPress: () => void;
  testID: string;
}) {
  return (
    <Pressable
      onPress={onPress}
      style={styles.mic}
      accessibilityRole="button"
      accessibilityLabel={isRecording ? 'Stop recording' : 'Start recording'}
      testID={`${testID}.mic`}
    >
      <MaterialCommunityIcons
        name="microphone"
        size={72}
        color={isRecording ? palette.green : palette.black}
        testID={isRecording ? `${testID}.mic.on` : `${testID}.mic.off`}
      />
    </Pressable>
  );
}

/**
 * A recorded take: its name and its length (green when long enough, red otherwise), then Save
 * (or Upload, tinted by whether the take is long enough), Play/Pause and Remove.
 */
export function TakeRow({
  name,
  durationMillis,
  durationText,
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
  isPlaying: boolean;
  /** A take must be longer than this to count as long enough; null: none is. */
  minimumMillis?: number | null;
  onPlayPause: () => void;
  onRemove: () => void;
  testID: string;
} & ({ onSave: () => void; onUpload?: undefined } | { onUpload: () => void; onSave?: undefined })) {
  const isLong = minimumMillis !== null && durationMillis > minimumMillis;
  return (
    <View style={styles.takeRow} testID={`${testID}.take`}>
      <Text style={styles.takeText}>
        {`${name} - `}
        <Text
          style={{ color: isLong ? palette.green : palette.light_red }}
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
        <IconButton icon="save" label="Save" onPress={onSave} testID={`${testID}.take.save`} />
      )}
      <IconButton
        icon={isPlaying ? 'pause' : 'play-arrow'}
        label={isPlaying ? 'Pause' : 'Play'}
        onPress={onPlayPause}
        testID={`${testID}.take.play`}
      />
      <IconButton
        icon="remove-circle"
        label="Remove"
        color={palette.light_red}
        onPress={onRemove}
        testID={`${testID}.take.remove`}
      />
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
      <Pressable
        style={styles.uploadButton}
        onPress={onUpload}
        accessibilityRole="button"
        testID={`${testID}.upload`}
      >
        <MaterialIcons name="file-upload" size={22} color={palette.white} />
        <Text style={styles.uploadButtonText}>{` ${t('upload')}`}</Text>
      </Pressable>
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
  color = palette.black,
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
    padding: 24,
    backgroundColor: palette.white,
  },
  waitingText: { fontSize: 16, color: palette.black, textAlign: 'center', marginBottom: 12 },
  mic: { alignSelf: 'center', marginTop: 16, padding: 8 },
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
