/*
 * Shows the chosen country as a pressable row and, in a modal, a searchable list with a column of
 * letters to jump by. The parent owns the choice and whether the modal is open; the search text is
 * the one piece of state kept here. That text and the language drive a memoized chain: the full
 * list, the rows that match, then the letters for those rows. Presses go back to the parent
 * through callbacks, and the row and modal change once it passes new props.
 */
import { colors, fontSize, space } from '@/app/theme';
import { Ionicons } from '@/ui/icons';
import { useMemo, useRef, useState } from 'react';
import {
  FlatList,
  Modal,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
  type ViewStyle,
} from 'react-native';
import { SafeAreaView } from 'react-native-safe-area-context';

import { palette } from '@/app/palette';
import { ownText } from '@/catalogue/own';

import { fieldStyles } from './fields';
import { countryList, filterCountries, indexLetters, type CountryLanguage } from './countries';
import { Flag } from './Flag';

/**
 * Shared by the row style and getItemLayout, which must agree: the list takes row 20 to start at
 * 20 * 48 = 960 without measuring it. A separator, a header or a margin on the rows would make the
 * letter jumps land in the wrong place unless getItemLayout counted it too.
 */
const ROW_HEIGHT = 48;

/**
 * The chosen country (its flag and name, or the placeholder) as a row; a tap on the row opens the
 * full list with a search field and an alphabet index. Choosing a country reports its alpha-2
 * code and its name in the picker's language and closes the list; closing changes nothing.
 */
export function CountryPicker({
  countryCode,
  countryName,
  language,
  visible,
  onToggle,
  onSelect,
  onClose,
  placeholder,
  searchPlaceholder,
  testID = 'ui.countryPicker',
  style,
}: {
  /**
   * Null shows the globe and the placeholder, whatever countryName holds, and leaves every row of
   * the list unhighlighted.
   */
  countryCode: string | null;
  /**
   * May be null while a code is set; the row then shows the code itself, such as "FI".
   */
  countryName: string | null;
  language?: CountryLanguage;
  /**
   * Controlled by the parent: a press on the row calls onToggle, and the modal opens only when
   * this turns true.
   */
  visible: boolean;
  onToggle: () => void;
  /**
   * A choice does not call onClose as well, so the parent's handler has to turn visible false
   * along with storing the code and name.
   */
  onSelect: (code: string, name: string) => void;
  onClose: () => void;
  /**
   * Also names the modal for assistive technology.
   */
  placeholder: string;
  searchPlaceholder: string;
  testID?: string;
  style?: ViewStyle;
}) {
  // Lives outside the modal's content and so outlasts its closing; both ways out, closing and
  // choosing, therefore clear it.
  const [query, setQuery] = useState('');
  const list = useRef<FlatList>(null);
  const all = useMemo(() => countryList(language), [language]);
  const shown = useMemo(() => filterCountries(all, query), [all, query]);
  // Taken from the filtered rows rather than the full list, so the index follows the search.
  const letters = useMemo(() => indexLetters(shown), [shown]);

  function handleLetter(letter: string) {
    // Searches the same array the list renders, so the position found is also the row number: if
    // the first "C" country is at 30, the list scrolls to 30 * 48 = 1440.
    const index = shown.findIndex((c) => c.letter === letter);
    // findIndex gives -1 when no row has the letter, and the list then stays where it is. Jumping
    // to a row not yet rendered relies on getItemLayout.
    if (index >= 0) list.current?.scrollToIndex({ index, animated: false });
  }

  // Serves both the close button and the system's request to close, such as Android's back button.
  function handleClose() {
    setQuery('');
    onClose();
  }

  return (
    <>
      <Pressable
        style={[fieldStyles.frame, styles.field, style]}
        onPress={onToggle}
        accessibilityRole="button"
        testID={testID}
      >
        {countryCode ? (
          <Flag code={countryCode} width={30} />
        ) : (
          <Ionicons name="globe-outline" size={22} color={colors.mutedText} />
        )}
        <Text
          style={[styles.chosen, !countryCode && styles.placeholder]}
          numberOfLines={1}
          testID={`${testID}.name`}
        >
          {countryCode ? (countryName ?? countryCode) : placeholder}
        </Text>
        <Ionicons name="chevron-down" size={18} color={colors.text} />
      </Pressable>
      <Modal
        visible={visible}
        animationType="slide"
        onRequestClose={handleClose}
        aria-label={placeholder}
      >
        <SafeAreaView style={styles.sheet} testID={`${testID}.sheet`}>
          <View style={styles.top}>
            <Pressable
              onPress={handleClose}
              hitSlop={10}
              accessibilityRole="button"
              accessibilityLabel={ownText('close')}
              testID={`${testID}.close`}
            >
              <Ionicons name="close" size={28} color={colors.text} />
            </Pressable>
            <TextInput
              value={query}
              onChangeText={setQuery}
              placeholder={searchPlaceholder}
              placeholderTextColor={colors.mutedText}
              autoCorrect={false}
              style={styles.search}
              testID={`${testID}.search`}
            />
          </View>
          <View style={styles.body}>
            <FlatList
              ref={list}
              data={shown}
              keyExtractor={(c) => c.code}
              keyboardShouldPersistTaps="handled"
              getItemLayout={(_data, index) => ({
                length: ROW_HEIGHT,
                offset: ROW_HEIGHT * index,
                index,
              })}
              renderItem={({ item }) => (
                <Pressable
                  style={[styles.row, item.code === countryCode && styles.selected]}
                  onPress={() => {
                    // Cleared here because a choice bypasses handleClose; otherwise the next
                    // opening would still be filtered by the old search.
                    setQuery('');
                    onSelect(item.code, item.name);
                  }}
                  accessibilityRole="button"
                  testID={`${testID}.country.${item.code}`}
                >
                  <Flag code={item.code} width={30} />
                  <Text style={styles.rowText} numberOfLines={1}>
                    {item.name}
                  </Text>
                </Pressable>
              )}
            />
            <View style={styles.index}>
              {letters.map((letter) => (
                <Pressable
                  key={letter}
                  onPress={() => handleLetter(letter)}
                  hitSlop={{ left: 8, right: 8 }}
                  accessibilityRole="button"
                  testID={`${testID}.letter.${letter}`}
                >
                  <Text style={styles.letter}>{letter}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        </SafeAreaView>
      </Modal>
    </>
  );
}

const styles = StyleSheet.create({
  field: { flexDirection: 'row', alignItems: 'center' },
  chosen: { flex: 1, fontSize: fontSize.m, color: colors.text, marginLeft: 10 },
  placeholder: { color: colors.mutedText },
  sheet: { flex: 1, backgroundColor: colors.background },
  top: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.m,
    paddingVertical: space.s,
    borderBottomWidth: StyleSheet.hairlineWidth,
    borderBottomColor: colors.border,
  },
  search: {
    flex: 1,
    marginLeft: space.m,
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 6,
    paddingHorizontal: 10,
    paddingVertical: space.s,
    fontSize: fontSize.m,
    color: colors.text,
  },
  body: { flex: 1, flexDirection: 'row' },
  row: {
    height: ROW_HEIGHT,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: space.l,
  },
  selected: { backgroundColor: palette.light_blue },
  rowText: { flex: 1, fontSize: fontSize.m, color: colors.text, marginLeft: space.m },
  index: { width: 26, justifyContent: 'center', alignItems: 'center', paddingVertical: space.xs },
  letter: { fontSize: fontSize.xs, lineHeight: 15, color: colors.accent, fontWeight: '600' },
});
