/*
 * Draws the offered tasks as a scrolling list of pressable cards. The list holds no tasks of its
 * own: it gets them with the user record from its parent and hands pulls and presses back through
 * onReload and onOpen. Each card asks cardBadge for its word and colour, so the badge follows the
 * user record that is passed in.
 */
import { colors, fontSize, space } from '@/app/theme';
import { Feather } from '@/ui/icons';
import { useState, type ComponentProps } from 'react';
import { FlatList, Pressable, StyleSheet, Text, View } from 'react-native';

import type { TaskRecord } from '@/app/navigation/types';
import type { UserRecord } from '@/app/session/SessionStore';
import { t } from '@/catalogue';

import { cardBadge } from './cardBadge';

/**
 * Taken from the icon component's own props, so the cast in TaskCard keeps to the names that
 * component declares.
 */
type FeatherName = ComponentProps<typeof Feather>['name'];

/** The offered tasks as cards; pulling down asks the screen to reload once. */
export function TaskList({
  tasks,
  user,
  onReload,
  onOpen,
}: {
  tasks: TaskRecord[] | undefined;
  user: UserRecord;
  onReload: () => void;
  onOpen: (task: TaskRecord) => void;
}) {
  const [refreshing, setRefreshing] = useState(false);

  function handleRefresh() {
    // the screen shows its own spinner while it reloads, so the indicator goes at once
    setRefreshing(true);
    onReload();
    setRefreshing(false);
  }

  // Undefined draws nothing at all, while an empty array still draws the list, which can be pulled
  // to reload.
  if (!tasks) return null;
  return (
    <FlatList
      testID="tasks.myTasks.list"
      data={tasks}
      keyExtractor={(task) => task.id}
      showsVerticalScrollIndicator={false}
      contentContainerStyle={styles.content}
      refreshing={refreshing}
      onRefresh={handleRefresh}
      renderItem={({ item }) => <TaskCard task={item} user={user} onPress={() => onOpen(item)} />}
    />
  );
}

/**
 * The task's fields are loosely typed, so each is made printable here: a name that is not a string
 * shows as empty, and a missing category or wage becomes an empty string. A wage of 0 still shows
 * as "0", because ?? replaces only null and undefined.
 */
export function TaskCard({
  task,
  user,
  onPress,
}: {
  task: TaskRecord;
  user: UserRecord;
  onPress: () => void;
}) {
  const badge = cardBadge(user, task.id);
  // Base for the ids of the parts: task T1 gives tasks.myTasks.card.T1, and its badge adds .badge
  // to that.
  const testID = `tasks.myTasks.card.${task.id}`;
  return (
    <Pressable style={styles.card} onPress={onPress} accessibilityRole="button" testID={testID}>
      <Feather
        name={String(task.category ?? '') as FeatherName}
        size={35}
        color={colors.accent}
        style={styles.icon}
      />
      <View style={styles.texts}>
        <Text style={styles.name} numberOfLines={2} ellipsizeMode="tail" testID={`${testID}.name`}>
          {typeof task.name === 'string' ? task.name : ''}
        </Text>
        <Text style={styles.wage} testID={`${testID}.wage`}>
          {`${t('receiveText')}: ${String(task.wage ?? '')}`}
        </Text>
      </View>
      <View style={[styles.badge, { backgroundColor: badge.color }]} testID={`${testID}.badge`}>
        <Text style={styles.badgeText}>{t(badge.textKey)}</Text>
      </View>
    </Pressable>
  );
}

/**
 * The texts take the width left beside the icon and the badge; the badge's share is fixed at 25%,
 * so it does not change with the length of its word.
 */
const styles = StyleSheet.create({
  content: { paddingVertical: space.s },
  card: {
    flexDirection: 'row',
    alignItems: 'center',
    backgroundColor: colors.background,
    marginHorizontal: space.m,
    marginVertical: 6,
    padding: space.m,
    borderRadius: 10,
    shadowColor: '#000',
    shadowOpacity: 0.12,
    shadowRadius: 4,
    shadowOffset: { width: 0, height: 2 },
    elevation: 3,
  },
  icon: { marginRight: space.m },
  texts: { flex: 1, marginRight: space.s },
  name: { fontWeight: 'bold', fontSize: fontSize.m, color: colors.text },
  wage: { color: colors.mutedText, marginTop: space.xs, fontSize: fontSize.s },
  badge: {
    width: '25%',
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.xs,
    paddingVertical: 10,
  },
  badgeText: {
    color: colors.onAccent,
    textAlign: 'center',
    fontWeight: 'bold',
    fontSize: fontSize.s,
  },
});
