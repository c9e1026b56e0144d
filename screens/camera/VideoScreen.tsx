import { useRef, useState } from 'react';
import { Modal, ScrollView, StyleSheet, Text, View } from 'react-native';

import { useSession } from '@/app/session/SessionStore';
import { colors, fontSize, space } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { VideoCamera } from '@/platform/VideoCamera';
import { uploadTextFor } from '@/screens/recording/takes';
import { RequiredInfoForm } from '@/screens/recording/RequiredInfoForm';
import { StrayTakes } from '@/screens/recording/StrayTakes';
import { useLeaveGuard } from '@/screens/recording/useLeaveGuard';
import { draftScope } from '@/screens/recording/useSavedTakes';
import type { TaskTabProps } from '@/screens/taskKinds';
import { alert } from '@/ui/alert';
import { ProgressBar } from '@/ui/ProgressBar';
import { Spinner } from '@/ui/Spinner';
import { usePressGuard } from '@/ui/usePressGuard';

import { HeldMediaButtons, PickButton } from './CameraButtons';
import { PictureBox, type BoxContent } from './PictureBox';
import { useCameraInfoForm } from './useCameraInfoForm';
import { useCameraItems } from './useCameraItems';
import { useHeldVideo } from './useHeldVideo';
import { useKeptMedia } from './useKeptMedia';
import { uploadVideo } from './videoUpload';

const ID = 'camera.video';

/**
 * The Video task tab: one item at a time, filmed in the in-app camera (at most 30 seconds) or
 * picked from the gallery, watched, then uploaded with its thumbnail (the progress shown on a
 * view of its own) or deleted. A video that fails to upload stays; the next try goes on from
 * what the back end already holds.
 */
export function VideoScreen({ route }: TaskTabProps) {
  const backend = useBackend();
  const { state: user } = useSession();
  const [task] = useState(route.params.task);
  // every item the participant has no record of is offered, full or not
  const items = useCameraItems(task, { skipsFull: false });
  const info = useCameraInfoForm(task, 'typed', items.version);
  const video = useHeldVideo();
  // the held video is kept on the device until it is booked or deleted
  const kept = useKeptMedia(
    user.id ? draftScope(user.id, task.id) : null,
    'video',
    items.offered ? items.offered.key : items.isNothingLeft || items.isAtLimit ? null : undefined,
    items.heardVersion,
    {
      held: video.held,
      restore: video.restore,
      files: (held) => ({ main: held.uri, thumbnail: held.thumbnail }),
      make: (uri, thumbnail) => ({ uri, thumbnail }),
    },
  );
  const [uploadText, setUploadText] = useState<string | null>(null);
  // kept between uploads: the bar opens where the last one left it and moves on progress
  const [progress, setProgress] = useState(0);
  /** What the held video already has in storage, from a try that failed after storing it. */
  const stored = useRef(new Map<string, string | null>());
  // one guard for picking, preparing again, deleting and uploading
  const guard = usePressGuard();
  useLeaveGuard(uploadText !== null ? 'leaveWhileUploading' : null);

  function dropVideo() {
    video.drop();
    stored.current = new Map();
  }

  async function handleUpload() {
    const item = items.offered;
    const held = video.held;
    if (!held || !item) return;
    setUploadText(uploadTextFor(item.key));
    const context = { backend, taskId: task.id, uid: user.id, version: items.version() };
    const result = await uploadVideo(
      context,
      { itemKey: item.key, request: item.request, video: held.uri, thumbnail: held.thumbnail },
      { onProgress: setProgress, stored: stored.current },
    );
    if (result.ok) {
      dropVideo();
      await items.reload();
    } else {
      alert(ownText('videoNotSent'), result.message);
    }
    setUploadText(null);
  }

  if (video.isCameraOpen) {
    return (
      <Modal
        visible
        animationType="slide"
        onRequestClose={video.closeCamera}
        aria-label={ownText('filmWithCamera')}
      >
        <VideoCamera
          onRecorded={video.handleRecorded}
          onClose={video.closeCamera}
          onError={(error) => {
            video.closeCamera();
            video.handleCameraError(error);
          }}
          recordLabel={ownText('startRecording')}
          stopLabel={ownText('stopRecording')}
        />
      </Modal>
    );
  }
  if (uploadText !== null) {
    return <UploadingView text={uploadText} progress={progress} />;
  }

  const offered = items.offered;
  const isBusy = video.isPreparing || info.isSubmitting;
  const content: BoxContent = isBusy
    ? { kind: 'busy' }
    : items.isAtLimit
      ? { kind: 'atLimit' }
      : video.held
        ? { kind: 'video', uri: video.held.uri }
        : video.unprepared
          ? {
              kind: 'unprepared',
              message: ownText('videoNotPrepared'),
              onRetry: () => void guard.run(video.retry),
            }
          : items.hasLoadFailed
            ? { kind: 'loadFailed', onRetry: () => void items.reload() }
            : offered
              ? { kind: 'request', item: offered }
              : items.isNothingLeft
                ? { kind: 'nothingLeft', text: t('noMoreVidForNow') }
                : { kind: 'waiting' };
  const canMake =
    !video.held && !video.unprepared && !isBusy && !items.isAtLimit && !items.hasLoadFailed;
  const canPick = canMake && !!offered;
  const canUpload = !!video.held && !isBusy && !items.isAtLimit;

  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content} testID={`${ID}.main`}>
      <Text style={styles.completed} testID={`${ID}.completed`}>
        {`${t('completedText')}: ${items.completed} `}
      </Text>

      <PictureBox content={content} testID={ID} />

      {canPick ? (
        <View style={styles.row}>
          <PickButton
            icon="image"
            label={ownText('pickVideoFromGallery')}
            onPress={() => guard.run(video.pick)}
            testID={`${ID}.gallery`}
          />
          <PickButton
            icon="camera-retro"
            label={ownText('filmWithCamera')}
            onPress={video.openCamera}
            testID={`${ID}.camera`}
          />
        </View>
      ) : null}

      {canUpload ? (
        <HeldMediaButtons
          onUpload={() => void guard.run(handleUpload)}
          onDelete={() => void guard.run(dropVideo)}
          testID={ID}
        />
      ) : null}

      <StrayTakes
        strays={kept.stray ? [kept.stray] : []}
        heading={ownText('strayVideo')}
        onKeep={kept.keep}
        onDelete={kept.discard}
        testID={ID}
      />

      <RequiredInfoForm {...info.form} />
    </ScrollView>
  );
}

/** While the video goes out: what is sent, the warning, a spinner and how far it has got. */
function UploadingView({ text, progress }: { text: string; progress: number }) {
  return (
    <View style={styles.uploading} testID={`${ID}.uploading`}>
      <Text style={styles.uploadText} testID={`${ID}.uploadText`}>
        {text}
      </Text>
      <Spinner fill={false} />
      <ProgressBar
        progress={progress}
        label={t('uploading')}
        style={styles.bar}
        testID={`${ID}.progress`}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: space.l, paddingBottom: 40 },
  completed: { textAlign: 'right', fontSize: 15, color: colors.text, marginBottom: space.s },
  row: { flexDirection: 'row', justifyContent: 'center', marginTop: space.l, gap: space.l },
  uploading: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
    backgroundColor: colors.background,
  },
  uploadText: {
    fontSize: fontSize.m,
    color: colors.text,
    textAlign: 'center',
    marginBottom: space.l,
  },
  bar: { alignSelf: 'stretch', marginTop: space.xl },
});
