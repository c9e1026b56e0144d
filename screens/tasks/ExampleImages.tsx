import { Image, ScrollView, StyleSheet, useWindowDimensions } from 'react-native';

/** The task's example pictures in a row that scrolls sideways, in their given order. */
export function ExampleImages({
  uris,
  testID = 'tasks.examples',
}: {
  uris: unknown;
  testID?: string;
}) {
  const { width } = useWindowDimensions();
  if (!Array.isArray(uris)) return null;
  const side = width * 0.9;
  return (
    // focusable, so that the strip can be scrolled from the keyboard
    <ScrollView horizontal showsHorizontalScrollIndicator={false} focusable testID={testID}>
      {uris
        .filter((uri): uri is string => typeof uri === 'string')
        .map((uri, i) => (
          <Image
            key={`${i}-${uri}`}
            source={{ uri }}
            resizeMode="contain"
            style={[styles.image, { width: side, height: side }]}
            testID={`${testID}.image.${i}`}
          />
        ))}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  image: { borderRadius: 12, marginRight: 10 },
});
