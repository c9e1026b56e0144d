/*
 * Takes a picture for one item at a time and shows the whole process in a single box. The items
 * hook says what is on offer, the picture hook holds the prepared picture, the kept-media hook
 * mirrors it on the device, and the form hook asks the task's questions. PhotoTask joins their
 * states into one box content and decides which buttons appear. A successful upload drops the
 * picture and reloads the items, which brings up the next one.
 */
import { useState } from 'react';
import { Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TaskRecord } from '@/app/navigation/types';
import { useSession } from '@/app/session/SessionStore';
import { colors, fontSize, space } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { RequiredInfoForm } from '@/screens/recording/RequiredInfoForm';
import { StrayTakes } from '@/screens/recording/StrayTakes';
import { draftScope } from '@/screens/recording/useSavedTakes';
import { alert } from '@/ui/alert';
import { usePressGuard } from '@/ui/usePressGuard';

import { HeldMediaButtons, PickButton } from './CameraButtons';
import { limitPart } from './photoItems';
import { uploadPhoto } from './photoUpload';
import { PictureBox, type BoxContent } from './PictureBox';
import { useCameraInfoForm, type InfoVariant } from './useCameraInfoForm';
import { useCameraItems } from './useCameraItems';
import { useHeldPicture } from './useHeldPicture';
import { useKeptMedia } from './useKeptMedia';

const ID = 'camera.photo';

type Props = { route: { params: { task: TaskRecord } } };

/** The Photo task tab: questions answered as typed, one field per question. */
export function PhotoScreen({ route }: Props) {
  return <PhotoTask task={route.params.task} infoVariant="labels" />;
}

/** The Photo 2 task tab: the same, with typed entries kept as one answers map. */
export function Photo2Screen({ route }: Props) {
  return <PhotoTask task={route.params.task} infoVariant="typed" />;
}

/**
 * One item at a time: the participant picks a picture from the gallery or takes one, looks at
 * it, and uploads it (the picture and its thumbnail, then the bookkeeping) or deletes it. A
 * picture that fails to upload stays for another try.
 */
function PhotoTask({
  task: routeTask,
  infoVariant,
}: {
  task: TaskRecord;
  infoVariant: InfoVariant;
}) {
  const backend = useBackend();
  const { state: user } = useSession();
  // Keeps the task of the first render for as long as the screen is mounted, so later route params
  // do not change it.
  const [task] = useState(routeTask);
  // The offer has three states for useKeptMedia below: a key when there is an item, null once none
  // is left or the limit is reached, and undefined while that is not yet known.
  const items = useCameraItems(task, { skipsFull: true });
  // `items.version` is handed over as a function, so the form can read the attempt when it needs
  // it and not just at this render.
  const info = useCameraInfoForm(task, infoVariant, items.version);
  const picture = useHeldPicture();
  // the held picture is kept on the device until it is booked or deleted
  const kept = useKeptMedia(
    user.id ? draftScope(user.id, task.id) : null,
    'picture',
    items.offered ? items.offered.key : items.isNothingLeft || items.isAtLimit ? null : undefined,
    items.heardVersion,
    {
      held: picture.held,
      restore: picture.restore,
      // `files` and `make` are inverses: what one splits into main and thumbnail, the other puts
      // together on restore.
      files: (held) => ({ main: held.picture, thumbnail: held.thumbnail }),
      make: (main, thumbnail) => ({ picture: main, thumbnail }),
    },
  );
  const [isUploading, setUploading] = useState(false);
  // one guard for picking, preparing again and uploading: a press while one runs is ignored
  const guard = usePressGuard();

  async function upload() {
    // Item and picture are read once, before the first await, so the upload and its booking
    // concern the same pair.
    const item = items.offered;
    const held = picture.held;
    if (!held || !item) return;
    setUploading(true);
    // The version is read at the press, so the upload goes to the attempt known at that moment.
    const context = { backend, taskId: task.id, uid: user.id, version: items.version() };
    const result = await uploadPhoto(context, {
      itemKey: item.key,
      request: item.request,
      picture: held.picture,
      thumbnail: held.thumbnail,
    });
    if (result.ok) {
      // Dropped before the reload, so that the next item does not appear with this picture still
      // held. On failure it is kept, and Upload can be pressed again.
      picture.drop();
      await items.reload();
    } else {
      alert(ownText('pictureNotSent'), result.message);
    }
    // Cleared only after the reload, so the spinner also covers the change to the next item.
    setUploading(false);
  }

  const offered = items.offered;
  const isBusy = isUploading || picture.isPreparing || info.isSubmitting;
  // The order sets the precedence. Busy hides everything, and the limit hides even a held picture.
  // A held picture comes before a load failure, so a failed reload does not take it off the
  // screen. `waiting` is left for when nothing is known yet.
  const content: BoxContent = isBusy
    ? { kind: 'busy' }
    : items.isAtLimit
      ? { kind: 'atLimit' }
      : picture.held
        ? { kind: 'picture', uri: picture.held.picture }
        : picture.unprepared
          ? { kind: 'unprepared', onRetry: () => void guard.run(picture.retry) }
          : items.hasLoadFailed
            ? { kind: 'loadFailed', onRetry: () => void items.reload() }
            : offered
              ? { kind: 'request', item: offered }
              : items.isNothingLeft
                ? { kind: 'nothingLeft' }
                : { kind: 'waiting' };
  // Picking needs an item to attach the picture to and an empty box. A held picture has to be
  // uploaded or deleted first.
  const canPick = !picture.held && !isBusy && !items.isAtLimit && !items.hasLoadFailed && !!offered;
  // Excludes canPick, since one needs a held picture and the other none, so the two button groups
  // are not shown together.
  const canUpload = !!picture.held && !isBusy && !items.isAtLimit;

  // The refresh control has no handler and only shows the spinner; reloading starts from the
  // Refresh text, which is offered along with the pick buttons.
  return (
    <ScrollView
      style={styles.screen}
      contentContainerStyle={styles.content}
      refreshControl={<RefreshControl refreshing={items.isRefreshing} enabled={false} />}
      testID={`${ID}.main`}
    >
      <Text style={styles.completed} testID={`${ID}.completed`}>
        {`${t('completedText')}: ${items.completed} / ${limitPart(task.max_submit_per_user)}`}
      </Text>

      <PictureBox content={content} testID={ID} />

      {canPick ? (
        <>
          <View style={styles.row}>
            <PickButton
              icon="image"
              label={ownText('pickFromGallery')}
              onPress={() => guard.run(() => picture.pick('gallery'))}
              testID={`${ID}.gallery`}
            />
            <PickButton
              icon="camera-retro"
              label={ownText('takeWithCamera')}
              onPress={() => guard.run(() => picture.pick('camera'))}
              testID={`${ID}.camera`}
            />
          </View>
          <Pressable
            onPress={() => void items.refresh()}
            style={styles.refresh}
            accessibilityRole="button"
            testID={`${ID}.refresh`}
          >
            <Text style={styles.refreshText}>{t('refresh')}</Text>
          </Pressable>
        </>
      ) : null}

      {canUpload ? (
        <HeldMediaButtons
          onUpload={() => void guard.run(upload)}
          onDelete={() => void guard.run(picture.drop)}
          testID={ID}
        />
      ) : null}

      <StrayTakes
        strays={kept.stray ? [kept.stray] : []}
        heading={ownText('strayPicture')}
        onKeep={kept.keep}
        onDelete={kept.discard}
        testID={ID}
      />

      <RequiredInfoForm {...info.form} />
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: space.l, paddingBottom: 40 },
  completed: { textAlign: 'right', fontSize: 15, color: colors.text, marginBottom: space.s },
  row: { flexDirection: 'row', justifyContent: 'center', marginTop: space.l, gap: space.l },
  refresh: { alignSelf: 'center', marginTop: space.m, padding: space.s },
  refreshText: { color: colors.accent, fontSize: fontSize.m, fontWeight: 'bold' },
});
