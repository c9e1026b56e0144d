/*
 * Shows the tasks offered to the signed-in participant. Two loads work together through the
 * session store: the first reads the user's document and task subcollections and puts them in the
 * store, the second queries the tasks that fit the stored user. Each change of the store therefore
 * starts the query again. The screen then draws an error with Retry, a spinner, an apology or the
 * list, tested in that order.
 */
import { colors, fontSize, space } from '@/app/theme';
import { Feather } from '@/ui/icons';
import { useEffect } from 'react';
import { RefreshControl, ScrollView, StyleSheet, Text, View } from 'react-native';

import { goTo } from '@/app/navigation/goTo';
import type { TaskRecord, TasksScreenProps } from '@/app/navigation/types';
import { useSession, type UserRecord } from '@/app/session/SessionStore';
import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { type DocSnapshot, failureText } from '@/backend/port';
import { useLoad } from '@/backend/useData';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { log } from '@/platform/log';
import { LoadError } from '@/ui/LoadError';
import { Spinner } from '@/ui/Spinner';

import { registerForPush } from './pushRegistration';
import { TaskList } from './TaskList';
import { findOfferedTasks } from './taskOffer';

/**
 * A document without data still gets a key, with an empty object, because its mere presence marks
 * a task as current or previous.
 */
function byId(docs: DocSnapshot[]): Record<string, Record<string, unknown>> {
  return Object.fromEntries(docs.map((d) => [d.id, d.data ?? {}]));
}

export function MyTasksScreen({ navigation }: TasksScreenProps<'My Tasks'>) {
  const backend = useBackend();
  const { state: user, setUser } = useSession();

  // User reload: on first show and after every pull-to-refresh (or Retry); a later reload
  // decides when two overlap. Null when there is no account or no users document.
  const userReload = useLoad('user', async (): Promise<UserRecord | null> => {
    const account = backend.auth.currentUser();
    if (!account) return null;
    const snapshot = await backend.docs.get(paths.user(account.uid));
    if (!snapshot.exists) {
      log('No such document!');
      return null;
    }
    const fields = snapshot.data ?? {};
    // The document's own `id` field wins over the account's uid when it is a non-empty string. The
    // push registration and both subcollection paths use the result.
    const id = typeof fields.id === 'string' && fields.id ? fields.id : account.uid;
    // the push registration runs beside the store update and is not waited for
    void registerForPush(backend, id).catch((e: unknown) => log(failureText(e)));
    const current = await backend.docs.list(paths.currentTasks(id));
    const previous = await backend.docs.list(paths.previousTasks(id));
    return {
      ...(fields as UserRecord),
      current_tasks: byId(current),
      previous_tasks: byId(previous),
    };
  });
  const reloaded = userReload.data;
  // The store is updated in an effect, not while drawing. A null result leaves it as it was.
  useEffect(() => {
    if (reloaded) setUser(reloaded);
  }, [reloaded, setUser]);

  // Task query: on first show, after every pull-to-refresh and after every change of the store;
  // only the latest run shows. It waits until a user is in the store.
  const query = useLoad(user.id ? user : null, () => findOfferedTasks(backend.docs, user));
  // Only an absent or empty mother tongue leads to Profile. "NC" is a non-empty string and passes.
  useEffect(() => {
    if (user.id && !user.selectedLanguage) goTo(navigation, 'Profile');
  }, [user, navigation]);
  useEffect(() => {
    if (userReload.error) log(failureText(userReload.error));
  }, [userReload.error]);
  useEffect(() => {
    if (query.error) log(failureText(query.error));
  }, [query.error]);

  // One failed load is enough to replace the list, even if the other succeeded.
  const failed = userReload.error !== undefined || query.error !== undefined;
  // Missing data counts as loading, so the spinner also covers the time before a user is in the
  // store, when the query has not started.
  const loading = query.isLoading || !query.data;
  const tasks: TaskRecord[] = query.data ?? [];

  // Both loads are restarted, since either may have failed. When the fresh user reaches the store,
  // the query runs once more with the new profile.
  function handleReload() {
    userReload.reload();
    query.reload();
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
  // Reached only after a finished query, so the apology never flashes up during loading. It can be
  // pulled to refresh like the list.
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
