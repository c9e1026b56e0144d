/*
 * Shows one task's uploads and keeps them in step with the back end. Two sources feed it:
 * useAttemptCounters delivers live numbers, while the rows come from separate list reads. The
 * in-QA number links the two, since a change of it reruns the list effect and a rise adds two
 * later reads. Tapping a row stores its entry in `tapped`, which opens the panel. The helpers from
 * historyRows choose wording and colours, so the components here mostly lay out what those return.
 */
import { useEffect, useRef, useState } from 'react';
import { FlatList, Image, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TaskRecord } from '@/app/navigation/types';
import { palette } from '@/app/palette';
import { useSession } from '@/app/session/SessionStore';
import { colors, fontSize, space } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { failureText } from '@/backend/port';
import { useLatest } from '@/backend/useData';
import { t } from '@/catalogue';
import { log } from '@/platform/log';
import { useAttemptCounters } from '@/screens/tasks/useAttemptCounters';
import { ModalPanel } from '@/ui/ModalPanel';

import {
  panelContent,
  rowColour,
  rowText,
  variantTexts,
  type HistoryVariant,
  type UploadEntry,
} from './historyRows';
import { WalletSummaryCard } from './WalletSummaryCard';

export type { HistoryVariant, UploadEntry } from './historyRows';

/** When to read the list again after an upload raised the in-QA counter. */
const UPLOAD_SETTLE_MS = [800, 3000];

/**
 * The HISTORY tab beside a task: live counters, the wallet card, and the participant's uploads of
 * this task with their QA status. Tapping an upload explains its status.
 */
export function SubmissionHistoryTab({
  task,
  variant,
}: {
  task: TaskRecord;
  variant: HistoryVariant;
}) {
  const backend = useBackend();
  const { state: user } = useSession();
  // Starts empty, so the empty text also stands while the first read is under way.
  const [uploads, setUploads] = useState<UploadEntry[]>([]);
  // Holds the entry as it was when tapped, not its id: a reload behind the open panel does not
  // change what the panel says. Null means closed.
  const [tapped, setTapped] = useState<UploadEntry | null>(null);
  const listRuns = useLatest();
  // A ref, because the effect compares and updates it without needing a redraw. It starts at 0, so
  // opening the tab on a task with in_qa 1 counts as a rise too and gets the delayed reads.
  const lastInQA = useRef(0);
  const uid = user.id;
  const texts = variantTexts[variant];

  // counters follow the current task live while the tab exists
  const counters = useAttemptCounters(uid, task.id, (error) =>
    log('history counters:', failureText(error)),
  );

  // the list is read again whenever the session record or the in-QA counter changes (an upload
  // raises in_qa); a QA verdict alone moves validated/rejected and keeps the list
  useEffect(() => {
    // Without a user id there is no path to read. The rows stay as they are and no timers are set.
    if (!user.id) return undefined;
    const path = paths.currentTaskItems(user.id, task.id);
    function load() {
      // only the latest read counts when two overlap, and none once the tab is gone
      void listRuns
        .run(() => backend.docs.list(path))
        .then((answer) => {
          // The answer replaces the whole list. `id` comes after the stored fields, so a field of
          // that name in the record cannot displace the document id, which serves as row key and
          // test id.
          if (answer.kind === 'value')
            setUploads(answer.value.map((d) => ({ ...d.data, id: d.id })));
          // A failed read is only logged: the rows from the last good one stay on screen.
          if (answer.kind === 'error') log('history list:', failureText(answer.error));
        });
    }
    load();
    // An upload raises in_qa before it writes its item record, so the read it triggers can come
    // too early to see the new item: look again a little later.
    const rose = counters.inQA > lastInQA.current;
    // Set after the comparison and on falls as well, so 2, then 1, then 2 again counts as a new
    // rise.
    lastInQA.current = counters.inQA;
    // A rise thus leads to three reads, at once and after 800 and 3000 ms. A fall, or a new
    // session record alone, gets just the immediate one.
    const timers = rose ? UPLOAD_SETTLE_MS.map((ms) => setTimeout(load, ms)) : [];
    // Runs before the next pass and on unmount, so no timer reads for an earlier user or task. If
    // the counter moves again after one second, the read due at 3000 ms is dropped and the new
    // pass starts with its own.
    return () => timers.forEach(clearTimeout);
  }, [backend, listRuns, user, counters.inQA, task.id]);

  // An empty user id goes to the wallet card as undefined. ModalPanel stays in the tree and
  // follows `visible`; its body is drawn only with an entry, because PanelBody needs one.
  return (
    <View style={styles.screen} testID="earnings.history">
      <View style={styles.counters}>
        <CounterBox
          title={t('validated')}
          value={counters.validated}
          testID="earnings.history.validated"
        />
        <CounterBox title={t('inQA')} value={counters.inQA} testID="earnings.history.inQA" />
        <CounterBox
          title={t('rejected')}
          value={counters.rejected}
          testID="earnings.history.rejected"
        />
      </View>
      <WalletSummaryCard userId={uid || undefined} />
      <Text style={styles.caption}>{`${t('yourUploads')}:`}</Text>
      <FlatList
        style={styles.list}
        contentContainerStyle={styles.listContent}
        data={uploads}
        keyExtractor={(item) => item.id}
        renderItem={({ item }) => (
          <UploadRow
            entry={item}
            variant={variant}
            hasThumbnail={texts.hasThumbnail}
            onPress={() => setTapped(item)}
          />
        )}
        ListEmptyComponent={
          <View style={styles.empty} testID="earnings.history.empty">
            <Text style={styles.emptyText}>{t(texts.emptyList)}</Text>
          </View>
        }
      />
      <ModalPanel
        visible={tapped !== null}
        onClose={() => setTapped(null)}
        testID="earnings.history.panel"
      >
        {tapped ? <PanelBody variant={variant} entry={tapped} /> : null}
      </ModalPanel>
    </View>
  );
}

/**
 * The number has a test id of its own, the box's id plus `.value`, so it can be read apart from
 * the title.
 */
function CounterBox({ title, value, testID }: { title: string; value: number; testID: string }) {
  return (
    <View style={styles.counter} testID={testID}>
      <Text style={styles.counterTitle} numberOfLines={2}>
        {title}
      </Text>
      <Text style={styles.counterValue} testID={`${testID}.value`}>
        {value}
      </Text>
    </View>
  );
}

/**
 * Two separate questions decide the picture: whether the variant shows thumbnails at all, and
 * whether this entry has one. An entry without one still gets an empty box of the same size, which
 * keeps the texts of all rows aligned.
 */
function UploadRow({
  entry,
  variant,
  hasThumbnail,
  onPress,
}: {
  entry: UploadEntry;
  variant: HistoryVariant;
  /**
   * Comes from the variant's texts, so it is the same for each row of a list.
   */
  hasThumbnail: boolean;
  onPress: () => void;
}) {
  const testID = `earnings.history.row.${entry.id}`;
  // Stored fields can hold anything: a missing, empty or non-text value becomes null and leads to
  // the empty box.
  const thumbnail = typeof entry.thumbnail === 'string' && entry.thumbnail ? entry.thumbnail : null;
  // The colour is chosen from the raw status, and the same value is printed unchanged. Undefined
  // and null print as nothing, not as those words.
  return (
    <Pressable
      style={[styles.row, { backgroundColor: rowColour(entry.status) }]}
      onPress={onPress}
      accessibilityRole="button"
      testID={testID}
    >
      {hasThumbnail ? (
        thumbnail ? (
          <Image
            source={{ uri: thumbnail }}
            style={styles.thumbnail}
            testID={`${testID}.thumbnail`}
          />
        ) : (
          <View style={styles.thumbnail} testID={`${testID}.thumbnail`} />
        )
      ) : null}
      <View style={styles.rowMain}>
        <Text style={styles.rowCaption}>{t('requestedItem')}</Text>
        <Text style={styles.rowText} testID={`${testID}.text`}>
          {rowText(variant, entry, t('duration'))}
        </Text>
      </View>
      <View style={styles.rowStatus}>
        <Text style={styles.rowCaption}>{t('status')}</Text>
        <Text style={styles.statusText} testID={`${testID}.status`}>
          {entry.status === undefined || entry.status === null ? '' : String(entry.status)}
        </Text>
      </View>
    </Pressable>
  );
}

/**
 * The in-QA case returns early because its text takes no colon and has no lines below it. The
 * other kinds share a heading with a colon, followed by zero or more lines.
 */
function PanelBody({ variant, entry }: { variant: HistoryVariant; entry: UploadEntry }) {
  const content = panelContent(variant, entry);
  if (content.kind === 'inQA') {
    return (
      <Text style={styles.panelText} testID="earnings.history.panel.text">
        {t(content.text)}
      </Text>
    );
  }
  // Given reasons are listed as they are. Otherwise `dash` decides between a single '-' and
  // nothing: a validated photo without reasons gives ['-'], a phrase gives [].
  const lines = content.kind === 'reasons' ? content.reasons : content.dash ? ['-'] : [];
  // The key joins index and text, so the same reason given twice still has two distinct keys.
  return (
    <View>
      <Text style={styles.panelText} testID="earnings.history.panel.text">
        {`${t(content.heading)}:`}
      </Text>
      {lines.map((line, i) => (
        <View style={styles.reason} key={`${i}-${line}`}>
          <Text style={styles.reasonText} testID={`earnings.history.panel.reason.${i}`}>
            {line}
          </Text>
        </View>
      ))}
    </View>
  );
}

/**
 * `row` sets no background, since UploadRow adds it by status. `thumbnail` serves both the image
 * and its empty box, so a change of size here keeps the two equal.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  counters: { flexDirection: 'row', paddingHorizontal: 6, paddingTop: 10 },
  counter: {
    flex: 1,
    marginHorizontal: space.xs,
    paddingVertical: space.s,
    paddingHorizontal: space.xs,
    borderRadius: 8,
    backgroundColor: palette.light_blue,
    alignItems: 'center',
  },
  counterTitle: { fontSize: 13, color: colors.text, textAlign: 'center' },
  counterValue: { fontSize: 28, fontWeight: 'bold', color: colors.text },
  caption: {
    fontSize: 15,
    fontWeight: 'bold',
    color: palette.blue,
    marginHorizontal: space.m,
    marginTop: space.s,
    marginBottom: space.xs,
  },
  list: { flex: 1 },
  listContent: { paddingHorizontal: 10, paddingBottom: space.l },
  empty: {
    backgroundColor: palette.light_blue,
    borderRadius: 8,
    padding: space.l,
    marginTop: space.xs,
  },
  emptyText: { fontSize: 15, color: colors.text, textAlign: 'center' },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 8,
    padding: 10,
    marginVertical: space.xs,
  },
  thumbnail: {
    width: 56,
    height: 56,
    borderRadius: 4,
    marginRight: 10,
    backgroundColor: colors.background,
  },
  rowMain: { flex: 1, paddingRight: space.s },
  // the rows are coloured by status: the caption keeps the text colour to stay readable on each
  rowCaption: { fontSize: fontSize.xs, color: colors.text },
  rowText: { fontSize: 15, color: colors.text },
  rowStatus: { width: '20%' },
  statusText: { fontSize: fontSize.s, fontWeight: 'bold', color: colors.text },
  panelText: { fontSize: fontSize.m, color: colors.text },
  reason: {
    borderWidth: 1,
    borderColor: colors.border,
    borderRadius: 6,
    padding: space.s,
    marginTop: space.s,
  },
  reasonText: { fontSize: 15, color: colors.text },
});
