/*
 * Draws a paced item and, as a separate component for the caller to place, its example picture.
 * The item's speed drives the look: it picks the background and border through boxColours and
 * decides whether the Demo row appears. Nothing here plays sound itself; a press on the Demo
 * button is handed to onDemo.
 */
import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { colors, fontSize, space } from '@/app/theme';
import { t } from '@/catalogue';
import { MaterialIcons } from '@/ui/icons';

import { demoImageFrame, hasDemoRow, paceColours, type PacedItem } from './pace';

/**
 * Prefix of each testID here; Phrase2Screen.test.tsx looks elements up by the same string, so the
 * two must change together.
 */
const ID = 'recording.phrase2';

/**
 * The Phrase 2 item: its request in capitals, its instructions, coloured by the pace it asks for,
 * with a Demo row that replays the sample of that pace; without an item, the come-back text.
 */
export function PacedItemBox({ item, onDemo }: { item: PacedItem; onDemo: () => void }) {
  // An empty key stands for having no item. This branch carries the comeBackLater id and leaves
  // out itemBox, the request and the Demo row.
  if (!item.key) {
    return (
      <View style={[styles.box, styles.empty, boxColours('')]}>
        <Text style={styles.comeBack} testID={`${ID}.comeBackLater`}>
          {` ${t('come_back_later')}`}
        </Text>
      </View>
    );
  }
  // nestedScrollEnabled lets long text scroll inside the box on Android when the box sits in
  // another scroll view.
  return (
    <ScrollView
      style={[styles.box, boxColours(item.speed)]}
      contentContainerStyle={styles.content}
      nestedScrollEnabled
      testID={`${ID}.itemBox`}
    >
      <Text style={styles.request} testID={`${ID}.request`}>
        {item.request.toUpperCase()}
      </Text>
      <Text style={styles.instructions} testID={`${ID}.instructions`}>
        {item.instructions}
      </Text>
      {hasDemoRow(item.speed) ? (
        <View style={styles.demoRow} testID={`${ID}.demo`}>
          <Text style={styles.demoText}>{` ${t('demo')}`}</Text>
          <Pressable
            onPress={onDemo}
            style={styles.demoButton}
            accessibilityRole="button"
            accessibilityLabel={t('demo')}
            hitSlop={6}
            testID={`${ID}.demo.play`}
          >
            <MaterialIcons name="play-arrow" size={32} color={colors.text} />
          </Pressable>
        </View>
      ) : null}
    </ScrollView>
  );
}

/** The item's example picture, fitted inside a frame of 0.9 by 0.3 of the window's width. */
export function DemoPicture({ address }: { address: string }) {
  const { width } = useWindowDimensions();
  // Comes after the hook, which has to run on every render whether or not there is a picture.
  if (!address) return null;
  return (
    <Image
      source={{ uri: address }}
      style={[styles.picture, demoImageFrame(width)]}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      testID={`${ID}.demoPicture`}
    />
  );
}

/**
 * The box style sets only the border's width and radius, so both colours have to come from here,
 * with or without an item.
 */
function boxColours(speed: string) {
  const { background, border } = paceColours(speed);
  return { backgroundColor: background, borderColor: border };
}

const styles = StyleSheet.create({
  box: { maxHeight: 280, minHeight: 140, borderWidth: 2, borderRadius: 8 },
  content: { padding: space.l },
  empty: { alignItems: 'center', justifyContent: 'center', padding: space.l },
  comeBack: { fontSize: fontSize.m, color: colors.text, textAlign: 'center' },
  request: { fontSize: 30, fontWeight: 'bold', color: colors.text, marginBottom: space.m },
  instructions: { fontSize: 15, color: colors.text },
  demoRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'flex-end',
    marginTop: space.s,
  },
  demoText: { fontSize: fontSize.m, fontWeight: 'bold', color: colors.text },
  demoButton: { paddingHorizontal: 6 },
  picture: { alignSelf: 'center', marginTop: space.m },
});
