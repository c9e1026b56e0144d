// Every kind of task, in one table: from a task's `task_type` to the route that performs it, the
// screen its container shows on the TASK tab and the variant of its HISTORY tab. Enrolment, the
// two containers and the history tab all read it here.
//
// Plugging in a new task screen is one line: import it and set `screen` on its row, e.g.
//   { container: 'Camera Task', kind: 'Photo', screen: PhotoScreen, history: 'Photo' },
// A row without a screen is a kind this build knows but cannot show yet: its container says so
// and offers the way back.
import type { ComponentType } from 'react';

import type { TaskRecord } from '@/app/navigation/types';
import type { HistoryVariant } from '@/screens/earnings/historyRows';
import { Photo2Screen, PhotoScreen } from '@/screens/camera/PhotoScreen';
import { VideoScreen } from '@/screens/camera/VideoScreen';
import { ConversationScreen } from '@/screens/recording/ConversationScreen';
import { Phrase2Screen } from '@/screens/recording/Phrase2Screen';
import { PhraseScreen } from '@/screens/recording/PhraseScreen';

/** The routes that perform a task: the first piece of `task_type`. */
export type TaskContainerRoute = 'Record Task' | 'Camera Task';

/** What a TASK tab screen receives: the task, unchanged, as its route parameter. */
export interface TaskTabProps {
  route: { params: { task: TaskRecord } };
}

export interface TaskKind {
  container: TaskContainerRoute;
  /** The second piece of `task_type`, compared exactly after trimming. */
  kind: string;
  /** The TASK tab; absent while this build has no screen for the kind. */
  screen?: ComponentType<TaskTabProps>;
  history: HistoryVariant;
}

export const TASK_KINDS: readonly TaskKind[] = [
  { container: 'Record Task', kind: 'Phrase', screen: PhraseScreen, history: 'Phrase' },
  { container: 'Record Task', kind: 'Phrase 2', screen: Phrase2Screen, history: 'Phrase' },
  {
    container: 'Record Task',
    kind: 'Conversation',
    screen: ConversationScreen,
    history: 'Conversation',
  },
  { container: 'Camera Task', kind: 'Photo', screen: PhotoScreen, history: 'Photo' },
  { container: 'Camera Task', kind: 'Photo 2', screen: Photo2Screen, history: 'Photo' },
  { container: 'Camera Task', kind: 'Video', screen: VideoScreen, history: 'Video' },
];

/** The kind a container shows for a `task_type` without a "/". */
const DEFAULT_KIND: Record<TaskContainerRoute, string> = {
  'Record Task': 'Phrase',
  'Camera Task': 'Photo',
};

export const TASK_CONTAINER_ROUTES: readonly TaskContainerRoute[] = ['Record Task', 'Camera Task'];

function pieces(taskType: unknown): string[] {
  return typeof taskType === 'string' ? taskType.split('/') : [];
}

/** The route that performs a task: what comes before the first "/" of its type, trimmed. */
export function taskRoute(taskType: unknown): string {
  return (pieces(taskType)[0] ?? '').trim();
}

/** The kind a container reads from `task_type`: its second piece trimmed, or its default. */
export function kindName(container: TaskContainerRoute, taskType: unknown): string {
  const all = pieces(taskType);
  return all.length < 2 ? DEFAULT_KIND[container] : (all[1] ?? '').trim();
}

/** The table's row for the task in this container; undefined for a kind no row names. */
export function taskKindFor(
  container: TaskContainerRoute,
  taskType: unknown,
): TaskKind | undefined {
  const name = kindName(container, taskType);
  return TASK_KINDS.find((row) => row.container === container && row.kind === name);
}
