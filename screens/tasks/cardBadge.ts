import type { UserRecord } from '@/app/session/SessionStore';
import type { TextKey } from '@/catalogue';
import { palette } from '@/app/palette';

export interface CardBadge {
  textKey: TextKey;
  color: string;
}

const START: CardBadge = { textKey: 'startButton', color: '#12B447' };

/** The word on a task's card: a task under way beats one finished before; unknown state reads Start. */
export function cardBadge(user: UserRecord, taskId: string): CardBadge {
  if (!user.current_tasks) return START;
  if (taskId in user.current_tasks) return { textKey: 'resumeButton', color: palette.light_orange };
  if (user.previous_tasks && taskId in user.previous_tasks) {
    return { textKey: 'redoButton', color: '#2400DB' };
  }
  return START;
}
