/*
 * Checks which word and colour cardBadge picks for each combination of current and finished tasks,
 * including a task found in both maps.
 */
import { initialUser, type UserRecord } from '@/app/session/SessionStore';

import { cardBadge } from './cardBadge';

/**
 * Maps left out keep initialUser's value; the first case relies on that to stand for a user whose
 * current_tasks has not arrived.
 */
const user = (maps: Partial<UserRecord>): UserRecord => ({ ...initialUser, id: 'u1', ...maps });

describe('the badge of a card', () => {
  it.each([
    ['user not loaded yet', user({ previous_tasks: { T: {} } }), 'startButton', '#12B447'],
    ['under way', user({ current_tasks: { T: {} } }), 'resumeButton', '#f79b5e'],
    [
      'under way and finished before',
      user({ current_tasks: { T: {} }, previous_tasks: { T: {} } }),
      'resumeButton',
      '#f79b5e',
    ],
    [
      'finished before only',
      user({ current_tasks: {}, previous_tasks: { T: {} } }),
      'redoButton',
      '#2400DB',
    ],
    [
      'never started',
      user({ current_tasks: { other: {} }, previous_tasks: {} }),
      'startButton',
      '#12B447',
    ],
  ])('%s', (_case, record, textKey, color) => {
    expect(cardBadge(record, 'T')).toEqual({ textKey, color });
  });
});
