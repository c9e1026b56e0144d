/*
 * Renders a heading and then either one line saying nothing is uploaded yet or one line per
 * upload. Rows keep the order of the `uploads` array, so any sorting has to happen before it gets
 * here.
 */
import { StyleSheet, Text, View } from 'react-native';

import { palette } from '@/app/palette';
import { colors, fontSize } from '@/app/theme';
import { t } from '@/catalogue';

import type { UploadEntry } from './conversation';

const ID = 'recording.conversation.uploads';

/**
 * The participant's uploaded conversations with their lengths. Every row reads "In QA": the
 * history tab beside this one tells the real state.
 */
export function UploadsTable({ uploads }: { uploads: readonly UploadEntry[] }) {
  // `itemKey` serves as both React key and test id, so it must be unique within the list. The
  // length is printed from the `duration` text as given; `durationMs` plays no part here.
  return (
    <View style={styles.table} testID={ID}>
      <Text style={styles.heading}>{`${t('yourUploads')}:`}</Text>
      {uploads.length === 0 ? (
        <Text style={styles.row} testID={`${ID}.none`}>
          {t('no_upload_yet')}
        </Text>
      ) : (
        uploads.map((upload) => (
          <Text key={upload.itemKey} style={styles.row} testID={`${ID}.${upload.itemKey}`}>
            {`${upload.itemKey}   -   ${t('duration')} `}
            <Text style={styles.duration}>{upload.duration}</Text>
            {'   -   In QA '}
          </Text>
        ))
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  table: { marginTop: 20 },
  heading: { fontSize: fontSize.m, fontWeight: 'bold', color: colors.text, marginBottom: 6 },
  row: { fontSize: 15, color: colors.text, paddingVertical: 3 },
  duration: { color: palette.green, fontWeight: 'bold' },
});
