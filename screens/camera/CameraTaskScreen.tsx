import type { TasksScreenProps } from '@/app/navigation/types';
import { TaskContainer } from '@/screens/TaskContainer';

/** The camera task: its task screen and its upload history, as two top tabs. */
export function CameraTaskScreen({ route, navigation }: TasksScreenProps<'Camera Task'>) {
  return (
    <TaskContainer
      container="Camera Task"
      task={route.params.task}
      onBack={() => navigation.goBack()}
      area="camera"
    />
  );
}
