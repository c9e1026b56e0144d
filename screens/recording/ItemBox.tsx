import {
  Image,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
} from 'react-native';

import { palette } from '@/app/palette';
import { colors, fontSize, space } from '@/app/theme';
import { t } from '@/catalogue';
import { MaterialIcons } from '@/ui/icons';

import { demoImageFrame, hasDemoRow, paceColours } from './pace';

interface Item {
  key: string;
  request: string;
  instructions: string;
}

/**
 * The item to record: its request, large and bold, and its instructions under their heading;
 * without an item, the come-back text. With `pace` (Phrase 2) the box takes the colours of the
 * pace the item asks for, the request is in capitals and larger, the instructions follow without
 * a heading, and a Demo row replays the sample of that pace. `testID` is the screen's prefix.
 */
export function ItemBox({
  item,
  pace,
  testID,
}: {
  item: Item;
  pace?: { speed: string; onDemo: () => void };
  testID: string;
}) {
  const speed = pace?.speed ?? '';
  const { background, border } = paceColours(speed);
  const frame = [
    styles.box,
    pace ? styles.pacedBorder : null,
    { backgroundColor: background, borderColor: border },
  ];
  if (!item.key) {
    return (
      <View style={[frame, styles.empty]} testID={`${testID}.itemBox`}>
        <Text style={styles.comeBack} testID={`${testID}.comeBackLater`}>
          {` ${t('come_back_later')}`}
        </Text>
      </View>
    );
  }
  return (
    <ScrollView
      style={frame}
      contentContainerStyle={styles.content}
      nestedScrollEnabled
      testID={`${testID}.itemBox`}
    >
      <Text style={[styles.request, pace && styles.pacedRequest]} testID={`${testID}.request`}>
        {pace ? item.request.toUpperCase() : item.request}
      </Text>
      {pace ? null : <Text style={styles.heading}>{`${t('instructions')}:`}</Text>}
      <Text style={styles.instructions} testID={`${testID}.instructions`}>
        {item.instructions}
      </Text>
      {pace && hasDemoRow(speed) ? (
        <View style={styles.demoRow} testID={`${testID}.demo`}>
          <Text style={styles.demoText}>{` ${t('demo')}`}</Text>
          <Pressable
            onPress={pace.onDemo}
            style={styles.demoButton}
            accessibilityRole="button"
            accessibilityLabel={t('demo')}
            hitSlop={6}
            testID={`${testID}.demo.play`}
          >
            <MaterialIcons name="play-arrow" size={32} color={colors.text} />
          </Pressable>
        </View>
      ) : null}
    </ScrollView>
  );
}

/** An item's example picture, fitted inside a frame of 0.9 by 0.3 of the window's width. */
export function DemoPicture({ address, testID }: { address: string; testID: string }) {
  const { width } = useWindowDimensions();
  if (!address) return null;
  return (
    <Image
      source={{ uri: address }}
      style={[styles.picture, demoImageFrame(width)]}
      resizeMode="contain"
      accessibilityIgnoresInvertColors
      testID={`${testID}.demoPicture`}
    />
  );
}

const styles = StyleSheet.create({
  box: {
    maxHeight: 260,
    minHeight: 140,
    borderWidth: 1,
    borderColor: palette.light_orange,
    borderRadius: 8,
    backgroundColor: palette.light_blue,
  },
  pacedBorder: { maxHeight: 280, borderWidth: 2 },
  content: { padding: space.l },
  empty: { alignItems: 'center', justifyContent: 'center', padding: space.l },
  comeBack: { fontSize: fontSize.m, color: colors.text, textAlign: 'center' },
  request: { fontSize: fontSize.xl, fontWeight: 'bold', color: colors.text, marginBottom: space.m },
  pacedRequest: { fontSize: 30 },
  heading: { fontSize: 15, fontWeight: 'bold', color: colors.text },
  instructions: { fontSize: 15, color: colors.text, marginTop: space.xs },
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
