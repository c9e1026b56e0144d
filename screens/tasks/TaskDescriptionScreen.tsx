/*
 * Shows one task's description and leads from there into the task's own screen. A press on Start
 * passes the instruction tick, the route check and the count of finished attempts, then opens the
 * consent dialog, by way of the redo warning when the count is above zero. Accepting puts the new
 * attempt into the session store, writes it with enrol and navigates; a failed write takes the
 * store entry out again. A task already among the user's current_tasks skips count and consent and
 * goes straight to its screen.
 */
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';

import { goTo } from '@/app/navigation/goTo';
import type { TasksScreenProps } from '@/app/navigation/types';
import { palette } from '@/app/palette';
import { useSession, type UserRecord } from '@/app/session/SessionStore';
import { colors, space } from '@/app/theme';
import { useBackend } from '@/backend/BackendProvider';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { alert } from '@/ui/alert';
import { Button } from '@/ui/Button';
import { CheckBox } from '@/ui/CheckBox';
import { Spinner } from '@/ui/Spinner';
import { usePressGuard } from '@/ui/usePressGuard';
import { TASK_CONTAINER_ROUTES, taskRoute } from '@/screens/taskKinds';

import { DemoVideoPlayer } from './DemoVideoPlayer';
import { ExampleImages } from './ExampleImages';
import { Dialog, Section } from './DescriptionParts';
import { attemptRecord, enrol } from './enrolment';
import { useFinishedAttempts } from './useFinishedAttempts';

/**
 * The cast widens the route list to plain strings, because includes on a list of literal names
 * would not accept an arbitrary string.
 */
function isContainerRoute(route: string): boolean {
  return (TASK_CONTAINER_ROUTES as readonly string[]).includes(route);
}

/**
 * Task fields may hold any type: null and undefined become an empty string, a number such as 5
 * becomes "5".
 */
function text(value: unknown): string {
  return typeof value === 'string' ? value : value == null ? '' : String(value);
}

/**
 * Builds a new user record and leaves the given one unchanged. The other current tasks stay, and a
 * missing map becomes an empty one.
 */
function withoutTask(user: UserRecord, taskId: string): UserRecord {
  const { [taskId]: _dropped, ...others } = user.current_tasks ?? {};
  return { ...user, current_tasks: others };
}

export function TaskDescriptionScreen({ route, navigation }: TasksScreenProps<'Description'>) {
  const backend = useBackend();
  const { state: user, setUser } = useSession();
  // There is no setter, so the task of the first render stays for as long as the screen is
  // mounted, even if the route params change.
  const [task] = useState(route.params.task);
  // Tests for the key, not its value, so an empty record under the task id also counts as under
  // way.
  const isUnderWay = !!user.id && !!user.current_tasks && task.id in user.current_tasks;
  // null until the count of finished attempts has arrived
  const earlier = useFinishedAttempts(user.id, task.id);
  const earlierAttempts = earlier.count;
  // The initial value is read on the first render only: a task under way opens with the box
  // ticked, a new one must be ticked by hand.
  const [isInstructionsTicked, setInstructionsTicked] = useState(isUnderWay);
  const [isConsentTicked, setConsentTicked] = useState(false);
  const [isConsentShown, setConsentShown] = useState(false);
  const [isRedoShown, setRedoShown] = useState(false);
  // Only a non-empty string makes a notice. Anything else gives null, and the dialog then starts
  // hidden.
  const [notice] = useState(() =>
    typeof task.popup_info === 'string' && task.popup_info ? task.popup_info : null,
  );
  // the text stays while the dialog fades out
  const [isNoticeShown, setNoticeShown] = useState(notice !== null);
  const [busy, setBusy] = useState(false);
  // Start (which may count the attempts first) and Accept ignore presses while they run
  const startGuard = usePressGuard();
  const acceptGuard = usePressGuard();
  // handleAccept keeps the user of the render it was pressed in. After its await it reads this ref
  // instead, so taking the task back does not undo other changes made to the user meanwhile.
  const latestUser = useRef(user);
  useEffect(() => {
    latestUser.current = user;
  });
  const target = taskRoute(task.task_type);

  /** Whether this build has a screen for the task; says so when it has none. */
  function canOpenTarget(): boolean {
    // Without a navigator state the list is empty, so the task counts as one that cannot be
    // opened.
    const routes: string[] = navigation.getState()?.routeNames ?? [];
    // Both tests are needed: the route must be a known task container and also be registered in
    // this navigator.
    if (isContainerRoute(target) && routes.includes(target)) return true;
    alert(ownText('unknownTaskKind'));
    return false;
  }

  async function handleStart() {
    if (!isInstructionsTicked) return;
    if (!canOpenTarget()) return;
    // A local copy, because earlierAttempts stays null in this closure even after the recount has
    // answered.
    let attempts = earlierAttempts;
    if (attempts === null) {
      // the attempt number must be known: a guessed 1 would overwrite an earlier attempt
      setBusy(true);
      attempts = await earlier.countAgain();
      setBusy(false);
      if (attempts === null) {
        alert(ownText('loadFailed'));
        return;
      }
    }
    // With 0 finished attempts consent opens at once; with 2 the redo warning comes first and its
    // Accept opens consent.
    if (attempts > 0) setRedoShown(true);
    else setConsentShown(true);
  }

  // Writes nothing: the attempt already recorded goes on, so neither the count nor consent is
  // needed.
  function handleResume() {
    if (!isInstructionsTicked) return;
    if (!canOpenTarget()) return;
    goTo(navigation, target, { task });
  }

  async function handleAccept() {
    // The attempt number comes from the hook's count, not from handleStart's local copy, so
    // nothing is written while that count is null.
    if (!isConsentTicked || earlierAttempts === null) return;
    setBusy(true);
    setConsentShown(false);
    // Attempts are numbered from 1: after 2 finished ones this is 3, which the record carries as
    // its version.
    const attempt = earlierAttempts + 1;
    const record = attemptRecord(attempt);
    const uid = user.id;
    // The store names the task as current before anything is written.
    setUser({ ...user, current_tasks: { ...(user.current_tasks ?? {}), [task.id]: record } });
    // enrol reports a failed write through its result instead of throwing, so the store entry made
    // above has to be undone by hand below.
    const result = await enrol(backend.docs, uid, task.id, record);
    if (!result.ok) {
      // Not started after all: the store lets the task go too (before the spinner does, so a
      // second Start is not overtaken).
      setUser(withoutTask(latestUser.current, task.id));
      setBusy(false);
      alert(ownText('enrolFailed'), result.message);
      return;
    }
    // Navigation is asked for before busy is cleared, so the spinner is not taken down ahead of
    // it.
    goTo(navigation, target, { task });
    setBusy(false);
  }

  // Clears the tick too, so the next opening of the dialog asks for consent afresh.
  function handleCancelConsent() {
    setConsentTicked(false);
    setConsentShown(false);
  }

  // Stands after every hook, so the hook order is the same with and without the spinner. The ticks
  // survive it, since they are state of this component and not of the views it replaces.
  if (busy) return <Spinner testID="tasks.description.spinner" />;

  return (
    <View style={styles.screen}>
      <ScrollView contentContainerStyle={styles.content} testID="tasks.description">
        <Text style={styles.title} testID="tasks.description.title">
          {text(task.name)}
        </Text>
        <Section title={t('descriptionTitle')} testID="tasks.description.description">
          <Text style={styles.body}>{text(task.description)}</Text>
        </Section>
        <Section title={t('instructionsTitle')} testID="tasks.description.instructions">
          <Text style={styles.body}>{text(task.instructions)}</Text>
          <DemoVideoPlayer uri={task.demo_video} testID="tasks.description.video" />
        </Section>
        {Array.isArray(task.demo_images) ? (
          <Section title={t('examplesTitle')} testID="tasks.description.examples">
            <ExampleImages uris={task.demo_images} testID="tasks.description.examples.strip" />
          </Section>
        ) : null}
        <Section title={t('paymentTitle')} testID="tasks.description.payment">
          <Text style={styles.body}>{text(task.payment_rules)}</Text>
        </Section>
        <CheckBox
          checked={isInstructionsTicked}
          onChange={setInstructionsTicked}
          text={t('instructionCheckbox')}
          testID="tasks.description.instructionsCheck"
          style={styles.check}
        />
        <Button
          label={t(isUnderWay ? 'resumeButton' : 'startButton')}
          onPress={isUnderWay ? handleResume : () => void startGuard.run(handleStart)}
          isFaded={!isInstructionsTicked}
          testID="tasks.description.start"
          style={styles.start}
        />
      </ScrollView>

      <Dialog visible={isConsentShown} testID="tasks.description.consent">
        <CheckBox
          checked={isConsentTicked}
          onChange={setConsentTicked}
          text={t('consentCheckbox')}
          testID="tasks.description.consent.check"
        />
        <View style={styles.dialogButtons}>
          <Button
            variant="compact"
            label={t('cancelButton')}
            onPress={handleCancelConsent}
            testID="tasks.description.consent.cancel"
          />
          <Button
            variant="compact"
            label={t('acceptButton')}
            onPress={() => void acceptGuard.run(handleAccept)}
            isFaded={!isConsentTicked}
            testID="tasks.description.consent.accept"
          />
        </View>
      </Dialog>

      <Dialog visible={isRedoShown} testID="tasks.description.redo">
        <Text style={styles.body}>{t('redoDescriptionWarning')}</Text>
        <View style={styles.dialogButtons}>
          <Button
            variant="compact"
            label={t('cancelButton')}
            onPress={() => setRedoShown(false)}
            testID="tasks.description.redo.cancel"
          />
          <Button
            variant="compact"
            label={t('acceptButton')}
            onPress={() => {
              // Agreeing to a redo only swaps the dialogs; nothing is stored until consent is
              // accepted as well.
              setRedoShown(false);
              setConsentShown(true);
            }}
            testID="tasks.description.redo.accept"
          />
        </View>
      </Dialog>

      <Dialog visible={isNoticeShown} testID="tasks.description.notice">
        <Text style={styles.body} testID="tasks.description.notice.text">
          {notice}
        </Text>
        <View style={styles.dialogButtons}>
          <Button
            variant="compact"
            label="OK"
            onPress={() => setNoticeShown(false)}
            testID="tasks.description.notice.ok"
          />
        </View>
      </Dialog>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: space.l, paddingBottom: 40 },
  title: {
    fontWeight: 'bold',
    fontVariant: ['small-caps'],
    textAlign: 'center',
    color: palette.blue,
    fontSize: 22,
    marginBottom: space.m,
  },
  body: { fontSize: 15, color: colors.text, lineHeight: 21 },
  check: { marginTop: space.m },
  start: { marginTop: space.m, marginBottom: 0 },
  dialogButtons: { flexDirection: 'row', justifyContent: 'flex-end', marginTop: space.l, gap: 10 },
});
