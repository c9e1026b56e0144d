import type { TasksScreenProps } from '@/app/navigation/types';
import { TaskContainer } from '@/screens/TaskContainer';

/** The recording task: its task screen and its upload history, as two top tabs. */
export function RecordTaskScreen({ route, navigation }: TasksScreenProps<'Record Task'>) {
  return (
    <TaskContainer
      container="Record Task"
      task={route.params.task}
      onBack={() => navigation.goBack()}
      area="recording"
    />
  );
}
