import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useState, type ComponentType } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import type { TaskRecord, TasksScreenProps } from '@/app/navigation/types';
import { palette } from '@/app/palette';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import { SubmissionHistoryTab } from '@/screens/earnings/SubmissionHistoryTab';
import { fieldStyles } from '@/ui/fields';

import { PhraseScreen } from './PhraseScreen';

type TabParamList = { Task: { task: TaskRecord }; History: { task: TaskRecord } };
type TabProps = { route: { params: { task: TaskRecord } } };

const Tabs = createMaterialTopTabNavigator<TabParamList>();

function PhraseHistoryTab({ route }: TabProps) {
  return <SubmissionHistoryTab task={route.params.task} variant="Phrase" />;
}
function ConversationHistoryTab({ route }: TabProps) {
  return <SubmissionHistoryTab task={route.params.task} variant="Conversation" />;
}

const historyTabs: Record<'Phrase' | 'Conversation', ComponentType<TabProps>> = {
  Phrase: PhraseHistoryTab,
  Conversation: ConversationHistoryTab,
};

interface Pair {
  // Tab screens take the route with its `task`; the navigator's own prop types are wider.
  task: ComponentType<any>;
  history: ComponentType<any>;
}

// The recording screens this build has, by task kind. Phrase 2 and Conversation join here when
// their screens exist: { task: Phrase2Screen, history: historyTabs.Phrase } and
// { task: ConversationScreen, history: historyTabs.Conversation }.
const pairs = new Map<string, Pair>([
  ['Phrase', { task: PhraseScreen, history: historyTabs.Phrase }],
]);

/** The kind named after the first "/" of `task_type`, trimmed; no "/" at all means Phrase. */
export function recordingKind(taskType: unknown): string {
  const pieces = String(taskType ?? '').split('/');
  return pieces.length < 2 ? 'Phrase' : (pieces[1] ?? '').trim();
}

export function pairFor(taskType: unknown): Pair | undefined {
  return pairs.get(recordingKind(taskType));
}

/** The recording task: its task screen and its upload history, as two top tabs. */
export function RecordTaskScreen({ route, navigation }: TasksScreenProps<'Record Task'>) {
  const task = route.params.task;
  // chosen once, when the screen is first shown
  const [pair] = useState(() => pairFor(task.task_type));

  if (!pair) {
    return (
      <View style={styles.unknown} testID="recording.container.unknownKind">
        <Text style={styles.unknownText}>{ownText('unknownTaskKind')}</Text>
        <Pressable
          style={[fieldStyles.button, styles.back]}
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          testID="recording.container.back"
        >
          <Text style={fieldStyles.buttonText}>{ownText('back')}</Text>
        </Pressable>
      </View>
    );
  }

  return (
    <Tabs.Navigator
      screenOptions={{
        tabBarActiveTintColor: palette.theme,
        tabBarInactiveTintColor: palette.settingsText,
        tabBarIndicatorStyle: { backgroundColor: palette.theme },
        tabBarLabelStyle: { fontWeight: 'bold' },
      }}
    >
      <Tabs.Screen
        name="Task"
        component={pair.task}
        initialParams={{ task }}
        options={{ title: t('taskTabName'), tabBarButtonTestID: 'recording.tabs.task' }}
      />
      <Tabs.Screen
        name="History"
        component={pair.history}
        initialParams={{ task }}
        options={{ title: t('historyTabName'), tabBarButtonTestID: 'recording.tabs.history' }}
      />
    </Tabs.Navigator>
  );
}

const styles = StyleSheet.create({
  unknown: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: 24,
    backgroundColor: palette.white,
  },
  unknownText: { fontSize: 16, color: palette.black, textAlign: 'center', marginBottom: 12 },
  back: { paddingHorizontal: 28 },
});
