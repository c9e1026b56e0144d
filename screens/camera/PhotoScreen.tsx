import { useEffect, useRef, useState } from 'react';
import { Image, Pressable, RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import type { TaskRecord } from '@/app/navigation/types';
import { palette } from '@/app/palette';
import { useSession } from '@/app/session/SessionStore';
import { useBackend } from '@/backend/BackendProvider';
import { failureText } from '@/backend/port';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { makePictureAndThumbnail, type ProcessedPicture } from '@/platform/images';
import { log } from '@/platform/log';
import {
  pickImage,
  requestCameraPermission,
  requestMediaLibraryPermission,
  takePhoto,
} from '@/platform/picker';
import { RequiredInfoForm } from '@/screens/recording/RequiredInfoForm';
import { alert } from '@/ui/alert';
import { fieldStyles } from '@/ui/fields';
import { FontAwesome } from '@/ui/icons';
import { LoadError } from '@/ui/LoadError';
import { Spinner } from '@/ui/Spinner';

import { limitPart } from './photoItems';
import { uploadPhoto } from './photoUpload';
import { useCameraInfoForm, type InfoVariant } from './useCameraInfoForm';
import { useCameraItems } from './useCameraItems';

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
  const [task] = useState(routeTask);
  const items = useCameraItems(task, { skipsFull: true });
  const info = useCameraInfoForm(task, infoVariant, items.version);
  const [held, setHeld] = useState<ProcessedPicture | null>(null);
  const [isBusy, setBusy] = useState(false);
  /** A picked file whose processing failed, kept so that Retry can process it again. */
  const [unprepared, setUnprepared] = useState<string | null>(null);
  // set before the first await of a pick or an upload: a second press meanwhile is ignored
  const working = useRef(false);
  const mounted = useRef(true);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // first show: the gallery, then the camera (the browser has nothing to ask)
  useEffect(() => {
    void (async () => {
      try {
        const isGalleryAllowed = await requestMediaLibraryPermission();
        await requestCameraPermission();
        if (!isGalleryAllowed) alert('', t('needCamPermissions'));
      } catch (error) {
        log(failureText(error));
      }
    })();
  }, []);

  async function prepare(source: string) {
    setBusy(true);
    setUnprepared(null);
    try {
      const picture = await makePictureAndThumbnail(source);
      if (mounted.current) setHeld(picture);
    } catch (error) {
      log('picture not prepared', failureText(error));
      if (mounted.current) setUnprepared(source);
    } finally {
      if (mounted.current) setBusy(false);
    }
  }

  async function handlePick(from: 'gallery' | 'camera') {
    if (working.current) return;
    working.current = true;
    try {
      if (from === 'camera' && !(await requestCameraPermission())) {
        alert('', t('needCamPermissions'));
        return;
      }
      const picked = from === 'gallery' ? await pickImage() : await takePhoto();
      if (picked && mounted.current) await prepare(picked.uri);
    } catch (error) {
      log('picker failed', failureText(error));
      if (mounted.current) setUnprepared(null);
      alert('', ownText('pictureNotPrepared'));
    } finally {
      working.current = false;
    }
  }

  async function handleRetryPrepare() {
    if (working.current || !unprepared) return;
    working.current = true;
    try {
      await prepare(unprepared);
    } finally {
      working.current = false;
    }
  }

  function handleDelete() {
    if (working.current) return;
    setHeld(null);
    setUnprepared(null);
  }

  async function handleUpload() {
    const item = items.offered;
    if (working.current || !held || !item) return;
    working.current = true;
    setBusy(true);
    try {
      const context = { backend, taskId: task.id, uid: user.id, version: items.version() };
      const result = await uploadPhoto(context, {
        itemKey: item.key,
        request: item.request,
        picture: held.picture,
        thumbnail: held.thumbnail,
      });
      if (!mounted.current) return;
      if (!result.ok) {
        setBusy(false);
        alert(ownText('pictureNotSent'), result.message);
        return;
      }
      setHeld(null);
      await items.reload();
      if (mounted.current) setBusy(false);
    } finally {
      working.current = false;
    }
  }

  const offered = items.offered;
  const isWaiting = isBusy || info.isSubmitting;
  const hasRequest = !!offered?.request;
  const canPick = !held && !isWaiting && !items.isAtLimit && hasRequest;
  const canUpload = !!held && !isWaiting && !items.isAtLimit;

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

      <View style={styles.box} testID={`${ID}.box`}>
        {isWaiting ? (
          <Spinner testID={`${ID}.busy`} />
        ) : items.isAtLimit ? (
          <View style={styles.centred} testID={`${ID}.atLimit`}>
            {(['limitReached', 'checkHistory', 'goBack'] as const).map((key) => (
              <Text key={key} style={styles.limitLine}>{`${t(key)}.`}</Text>
            ))}
          </View>
        ) : held ? (
          <Image
            source={{ uri: held.picture }}
            style={styles.picture}
            resizeMode="contain"
            accessibilityIgnoresInvertColors
            testID={`${ID}.picture`}
          />
        ) : unprepared ? (
          <LoadError
            message={ownText('pictureNotPrepared')}
            onRetry={() => void handleRetryPrepare()}
            retryLabel={ownText('retry')}
            testID={`${ID}.unprepared`}
          />
        ) : items.hasLoadFailed ? (
          <LoadError
            message={ownText('loadFailed')}
            onRetry={() => void items.reload()}
            retryLabel={ownText('retry')}
            testID={`${ID}.loadFailed`}
          />
        ) : hasRequest && offered ? (
          <ScrollView
            style={styles.panel}
            contentContainerStyle={styles.panelContent}
            nestedScrollEnabled
            testID={`${ID}.request`}
          >
            <Text style={styles.heading}>{`${t('picRequested')}:`}</Text>
            <Text style={styles.requestText} testID={`${ID}.request.text`}>
              {offered.request}
            </Text>
            <Text style={styles.heading}>{`${t('instructions')}:`}</Text>
            <Text style={styles.body} testID={`${ID}.request.instructions`}>
              {offered.instructions}
            </Text>
            {offered.demoImg ? (
              <>
                <Text style={styles.heading}>{`${t('examples')}:`}</Text>
                <Image
                  source={{ uri: offered.demoImg }}
                  style={styles.example}
                  resizeMode="contain"
                  testID={`${ID}.request.example`}
                />
              </>
            ) : null}
          </ScrollView>
        ) : items.isNothingLeft ? (
          <View style={styles.centred}>
            <Text style={styles.limitLine} testID={`${ID}.nothingLeft`}>
              {t('noMorePicForNow')}
            </Text>
          </View>
        ) : (
          <Spinner testID={`${ID}.loading`} />
        )}
      </View>

      {canPick ? (
        <>
          <View style={styles.row}>
            <IconButton
              icon="image"
              label={ownText('pickFromGallery')}
              onPress={() => handlePick('gallery')}
              testID={`${ID}.gallery`}
            />
            <IconButton
              icon="camera-retro"
              label={ownText('takeWithCamera')}
              onPress={() => handlePick('camera')}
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
        <View style={styles.row}>
          <TextButton
            icon="cloud-upload"
            text={t('upload')}
            onPress={handleUpload}
            testID={`${ID}.upload`}
          />
          <TextButton
            icon="close"
            text={t('delete')}
            onPress={handleDelete}
            testID={`${ID}.delete`}
          />
        </View>
      ) : null}

      <RequiredInfoForm {...info.form} />
    </ScrollView>
  );
}

function IconButton({
  icon,
  label,
  onPress,
  testID,
}: {
  icon: 'image' | 'camera-retro';
  label: string;
  onPress: () => Promise<void>;
  testID: string;
}) {
  return (
    <Pressable
      onPress={() => void onPress()}
      style={styles.iconButton}
      accessibilityRole="button"
      accessibilityLabel={label}
      testID={testID}
    >
      <FontAwesome name={icon} size={40} color={palette.white} />
    </Pressable>
  );
}

function TextButton({
  icon,
  text,
  onPress,
  testID,
}: {
  icon: 'cloud-upload' | 'close';
  text: string;
  onPress: () => void | Promise<void>;
  testID: string;
}) {
  return (
    <Pressable
      onPress={() => void onPress()}
      style={[fieldStyles.button, styles.textButton]}
      accessibilityRole="button"
      testID={testID}
    >
      <FontAwesome name={icon} size={20} color={palette.white} />
      <Text style={[fieldStyles.buttonText, styles.textButtonLabel]}>{text}</Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: palette.white },
  content: { padding: 16, paddingBottom: 40 },
  completed: { textAlign: 'right', fontSize: 15, color: palette.black, marginBottom: 8 },
  box: {
    height: 420,
    borderWidth: 1,
    borderColor: palette.settingsIcon,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: palette.white,
  },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 16 },
  limitLine: { fontSize: 16, color: palette.black, textAlign: 'center', marginVertical: 4 },
  picture: { flex: 1, width: '100%' },
  panel: { flex: 1, backgroundColor: palette.light_blue },
  panelContent: { padding: 16 },
  heading: { fontSize: 15, fontWeight: 'bold', color: palette.black, marginTop: 8 },
  requestText: { fontSize: 20, color: palette.black, marginTop: 4 },
  body: { fontSize: 15, color: palette.black, marginTop: 4 },
  example: { width: '100%', height: 180, marginTop: 8 },
  row: { flexDirection: 'row', justifyContent: 'center', marginTop: 16, gap: 16 },
  iconButton: {
    backgroundColor: palette.theme,
    borderRadius: 8,
    paddingVertical: 12,
    paddingHorizontal: 24,
  },
  refresh: { alignSelf: 'center', marginTop: 12, padding: 8 },
  refreshText: { color: palette.theme, fontSize: 16, fontWeight: 'bold' },
  textButton: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 20 },
  textButtonLabel: { marginLeft: 8 },
});
