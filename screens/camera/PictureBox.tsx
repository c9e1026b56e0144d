/*
 * Draws the bordered box in the middle of a camera task screen, showing one state at a time. The
 * caller works out the state and passes it in as a tagged value; the frame stays the same while a
 * switch on the tag picks what goes inside. Nothing is remembered here, and retries run through
 * callbacks carried by the value itself.
 */
import { Image, ScrollView, StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { colors, fontSize, space } from '@/app/theme';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { VideoPlayer } from '@/platform/VideoPlayer';
import { LoadError } from '@/ui/LoadError';
import { Spinner } from '@/ui/Spinner';

import type { OfferedItem } from './photoItems';

/**
 * The kinds exclude one another, so the caller must rank states that hold together: VideoScreen,
 * for example, puts a reached limit before a held video, and a held video before a failed load.
 */
export type BoxContent =
  | { kind: 'busy' }
  | { kind: 'atLimit' }
  | { kind: 'picture'; uri: string }
  | { kind: 'video'; uri: string }
  | { kind: 'unprepared'; onRetry: () => void; message?: string }
  | { kind: 'loadFailed'; onRetry: () => void }
  | { kind: 'request'; item: OfferedItem }
  /** `text`: what the box says when nothing is left (the photo screens' text by default). */
  | { kind: 'nothingLeft'; text?: string }
  | { kind: 'waiting' };

/**
 * The box of a camera task screen: what is asked, the held picture or video, or the state it is in.
 */
export function PictureBox({ content, testID }: { content: BoxContent; testID: string }) {
  return (
    <View style={styles.box} testID={`${testID}.box`}>
      <Content content={content} testID={testID} />
    </View>
  );
}

function Content({ content, testID }: { content: BoxContent; testID: string }) {
  // There is no default branch: a kind added to the union needs its own case here, or nothing is
  // returned for it.
  switch (content.kind) {
    case 'busy':
      return <Spinner testID={`${testID}.busy`} />;
    case 'atLimit':
      return (
        <View style={styles.centred} testID={`${testID}.atLimit`}>
          {(['limitReached', 'checkHistory', 'goBack'] as const).map((key) => (
            <Text key={key} style={styles.line}>{`${t(key)}.`}</Text>
          ))}
        </View>
      );
    case 'picture':
      return (
        <Image
          source={{ uri: content.uri }}
          style={styles.picture}
          resizeMode="contain"
          testID={`${testID}.picture`}
        />
      );
    case 'video':
      return (
        <VideoPlayer uri={content.uri} style={styles.picture} autoPlay testID={`${testID}.video`} />
      );
    case 'unprepared':
    case 'loadFailed':
      // Both failures share one view, but the kind goes into the test ID, so the video screen's
      // retry is found under camera.video.unprepared.retry. The fallback message applies only when
      // none is given; an empty string would be shown as it is.
      return (
        <LoadError
          message={
            content.kind === 'unprepared'
              ? (content.message ?? ownText('pictureNotPrepared'))
              : ownText('loadFailed')
          }
          onRetry={content.onRetry}
          retryLabel={ownText('retry')}
          testID={`${testID}.${content.kind}`}
        />
      );
    case 'request':
      return <RequestPanel item={content.item} testID={`${testID}.request`} />;
    case 'nothingLeft':
      return (
        <View style={styles.centred}>
          <Text style={styles.line} testID={`${testID}.nothingLeft`}>
            {content.text ?? t('noMorePicForNow')}
          </Text>
        </View>
      );
    case 'waiting':
      // The ID ends in "loading", not in the name of the kind, which keeps this spinner distinct
      // from the busy one.
      return <Spinner testID={`${testID}.loading`} />;
  }
}

function RequestPanel({ item, testID }: { item: OfferedItem; testID: string }) {
  // The box has a fixed height and clips its content, so long instructions can be reached only by
  // scrolling. VideoScreen puts the box inside a vertical ScrollView of its own, and Android needs
  // nestedScrollEnabled for the inner one to scroll.
  return (
    <ScrollView
      style={styles.panel}
      contentContainerStyle={styles.panelContent}
      nestedScrollEnabled
      testID={testID}
    >
      <Text style={styles.heading}>{`${t('picRequested')}:`}</Text>
      {/* an item without a request text still says which item it is */}
      <Text style={styles.request} testID={`${testID}.text`}>
        {item.request || item.key}
      </Text>
      <Text style={styles.heading}>{`${t('instructions')}:`}</Text>
      <Text style={styles.body} testID={`${testID}.instructions`}>
        {item.instructions}
      </Text>
      {item.demoImg ? (
        <>
          <Text style={styles.heading}>{`${t('examples')}:`}</Text>
          <Image
            source={{ uri: item.demoImg }}
            style={styles.example}
            resizeMode="contain"
            testID={`${testID}.example`}
          />
        </>
      ) : null}
    </ScrollView>
  );
}

/**
 * The fixed box height gives the flex: 1 children something to fill. The example picture sits in
 * scrolling content and loads from a URI, so it needs a height of its own to be visible.
 */
const styles = StyleSheet.create({
  box: {
    height: 420,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 8,
    overflow: 'hidden',
    backgroundColor: colors.background,
  },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: space.l },
  line: { fontSize: fontSize.m, color: colors.text, textAlign: 'center', marginVertical: space.xs },
  picture: { flex: 1, width: '100%' },
  panel: { flex: 1, backgroundColor: palette.light_blue },
  panelContent: { padding: space.l },
  heading: { fontSize: 15, fontWeight: 'bold', color: colors.text, marginTop: space.s },
  request: { fontSize: 20, color: colors.text, marginTop: space.xs },
  body: { fontSize: 15, color: colors.text, marginTop: space.xs },
  example: { width: '100%', height: 180, marginTop: space.s },
});
