import { colors, fontSize, space } from '@/app/theme';
import { Feather } from '@/ui/icons';
import { useEffect, useRef, useState } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { goTo } from '@/app/navigation/goTo';
import type { TaskRecord, TasksScreenProps } from '@/app/navigation/types';
import { useSession, type UserRecord } from '@/app/session/SessionStore';
import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { type DocSnapshot, failureText } from '@/backend/port';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import { LoadError } from '@/ui/LoadError';
import { Spinner } from '@/ui/Spinner';

import { registerForPush } from './pushRegistration';
import { TaskList } from './TaskList';
import { findOfferedTasks } from './taskOffer';

function byId(docs: DocSnapshot[]): Record<string, Record<string, unknown>> {
  return Object.fromEntries(docs.map((d) => [d.id, d.data ?? {}]));
}

export function MyTasksScreen({ navigation }: TasksScreenProps<'My Tasks'>) {
  const backend = useBackend();
  const { state: user, setUser } = useSession();
  const [reloadCount, setReloadCount] = useState(0);
  // Each result is kept with the store value and reload count it was found for: the screen is
  // loading while the latest run has not answered.
  const [shown, setShown] = useState<{ user: UserRecord; count: number; tasks: TaskRecord[] }>();
  const [queryFailure, setQueryFailure] = useState<{ user: UserRecord; count: number }>();
  const [reloadFailedAt, setReloadFailedAt] = useState<number>();
  const latestReload = useRef(0);
  const latestQuery = useRef(0);

  // User reload: on first show and after every pull-to-refresh (or Retry).
  useEffect(() => {
    const run = ++latestReload.current;
    async function reload() {
      const account = backend.auth.currentUser();
      if (!account) return;
      const snapshot = await backend.docs.get(paths.user(account.uid));
      if (!snapshot.exists) {
        log('No such document!');
        return;
      }
      const fields = snapshot.data ?? {};
      const id = typeof fields.id === 'string' && fields.id ? fields.id : account.uid;
      // the push registration runs beside the store update and is not waited for
      void registerForPush(backend, id).catch((e: unknown) => log(failureText(e)));
      const current = await backend.docs.list(paths.currentTasks(id));
      const previous = await backend.docs.list(paths.previousTasks(id));
      if (run !== latestReload.current) return; // a later reload decides
      setUser({
        ...(fields as UserRecord),
        current_tasks: byId(current),
        previous_tasks: byId(previous),
      });
    }
    reload().catch((error: unknown) => {
      log(failureText(error));
      if (run === latestReload.current) setReloadFailedAt(reloadCount);
    });
  }, [backend, reloadCount, setUser]);

  // Task query: on first show, after every pull-to-refresh and after every change of the store.
  useEffect(() => {
    const run = ++latestQuery.current;
    if (!user.id) return; // stays loading until a user is in the store
    if (!user.selectedLanguage) goTo(navigation, 'Profile');
    findOfferedTasks(backend.docs, user).then(
      (found) => {
        if (run !== latestQuery.current) return; // only the latest run shows
        setShown({ user, count: reloadCount, tasks: found });
      },
      (error: unknown) => {
        log(failureText(error));
        if (run === latestQuery.current) setQueryFailure({ user, count: reloadCount });
      },
    );
  }, [backend, user, reloadCount, navigation]);

  const loading = shown?.user !== user || shown.count !== reloadCount;
  const tasks = shown?.tasks ?? [];
  const failed =
    reloadFailedAt === reloadCount ||
    (queryFailure?.user === user && queryFailure.count === reloadCount);

  function handleReload() {
    setReloadCount((n) => n + 1);
  }

  if (failed) {
    return (
      <LoadError
        testID="tasks.myTasks.loadError"
        message={ownText('loadFailed')}
        retryLabel={ownText('retry')}
        onRetry={handleReload}
      />
    );
  }
  if (loading) return <Spinner testID="tasks.myTasks.spinner" />;
  if (tasks.length === 0) {
    return (
      <ScrollView
        contentContainerStyle={styles.empty}
        testID="tasks.myTasks.empty"
        refreshControl={<RefreshControl refreshing={false} onRefresh={handleReload} />}
      >
        <Feather name="frown" size={90} color={colors.accent} />
        <Text style={styles.emptyText}>{t('noTaskText')}</Text>
      </ScrollView>
    );
  }
  return (
    <View style={styles.screen}>
      <TaskList
        tasks={tasks}
        user={user}
        onReload={handleReload}
        onOpen={(task) => navigation.navigate('Description', { task })}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  empty: {
    flexGrow: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
    backgroundColor: colors.background,
  },
  emptyText: { marginTop: space.l, fontSize: fontSize.m, textAlign: 'center', color: colors.text },
});
