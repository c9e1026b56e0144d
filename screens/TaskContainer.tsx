import { createMaterialTopTabNavigator } from '@react-navigation/material-top-tabs';
import { useState, type ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';

import type { TaskRecord } from '@/app/navigation/types';
import { useLanguageRedraw } from '@/app/navigation/useLanguageRedraw';
import { colors, fontSize, space } from '@/app/theme';
import { t } from '@/catalogue';
import { ownText } from '@/catalogue/own';
import type { HistoryVariant } from '@/screens/earnings/historyRows';
import { SubmissionHistoryTab } from '@/screens/earnings/SubmissionHistoryTab';
import { Button } from '@/ui/Button';

import { taskKindFor, type TaskContainerRoute, type TaskTabProps } from './taskKinds';

type TabParamList = { Task: { task: TaskRecord }; History: { task: TaskRecord } };

const Tabs = createMaterialTopTabNavigator<TabParamList>();

// One history tab component per variant, made once so the navigator keeps its screens.
const historyTabs = new Map<HistoryVariant, ComponentType<TaskTabProps>>();
function historyTab(variant: HistoryVariant): ComponentType<TaskTabProps> {
  let tab = historyTabs.get(variant);
  if (!tab) {
    tab = function HistoryTab({ route }: TaskTabProps) {
      return <SubmissionHistoryTab task={route.params.task} variant={variant} />;
    };
    historyTabs.set(variant, tab);
  }
  return tab;
}

/**
 * A task container (`Record Task`, `Camera Task`): the task screen its kind names and that task's
 * upload history, as two top tabs. The kind is read once, when the container is first shown.
 */
export function TaskContainer({
  container,
  task,
  onBack,
  area,
}: {
  container: TaskContainerRoute;
  task: TaskRecord;
  onBack: () => void;
  /** The first part of the testIDs: `recording`, `camera`. */
  area: string;
}) {
  // the tab titles follow a change of language while the container is open
  useLanguageRedraw();
  const [row] = useState(() => taskKindFor(container, task.task_type));

  if (!row?.screen) {
    return (
      <View style={styles.unknown} testID={`${area}.container.unknownKind`}>
        <Text style={styles.unknownText}>{ownText('unknownTaskKind')}</Text>
        <Button
          label={ownText('back')}
          onPress={onBack}
          variant="compact"
          testID={`${area}.container.back`}
        />
      </View>
    );
  }

  return (
    <Tabs.Navigator
      screenOptions={{
        tabBarActiveTintColor: colors.accent,
        tabBarInactiveTintColor: colors.mutedText,
        tabBarIndicatorStyle: { backgroundColor: colors.accent },
        tabBarLabelStyle: { fontWeight: 'bold' },
      }}
    >
      <Tabs.Screen
        name="Task"
        component={row.screen as ComponentType<object>}
        initialParams={{ task }}
        options={{ title: t('taskTabName'), tabBarButtonTestID: `${area}.tabs.task` }}
      />
      <Tabs.Screen
        name="History"
        component={historyTab(row.history) as ComponentType<object>}
        initialParams={{ task }}
        options={{ title: t('historyTabName'), tabBarButtonTestID: `${area}.tabs.history` }}
      />
    </Tabs.Navigator>
  );
}

const styles = StyleSheet.create({
  unknown: {
    flex: 1,
    alignItems: 'center',
    justifyContent: 'center',
    padding: space.xl,
    backgroundColor: colors.background,
  },
  unknownText: {
    fontSize: fontSize.m,
    color: colors.text,
    textAlign: 'center',
    marginBottom: space.m,
  },
});
