/*
 * Pins down, with tables of inputs and expected results, how a `task_type` string is cut at "/"
 * into a route, a kind and a history variant. The functions are pure, so the rows need no setup
 * and can stand in any order.
 */
import { kindName, taskKindFor, taskRoute, type TaskContainerRoute } from './taskKinds';

it.each([
  ['Record Task / Phrase', 'Record Task'],
  ['  Camera Task/Photo 2 / extra', 'Camera Task'],
  ['Record Task', 'Record Task'],
  [undefined, ''],
])('task type %p opens %p', (taskType, route) => expect(taskRoute(taskType)).toBe(route));

// Pieces are trimmed but their case is kept, so "phrase" stays "phrase". Without a "/" the
// container's default is used.
it.each<[TaskContainerRoute, string, string]>([
  ['Record Task', 'Record Task / Phrase', 'Phrase'],
  ['Record Task', 'Record Task', 'Phrase'],
  ['Record Task', 'Record Task/ Phrase 2 ', 'Phrase 2'],
  ['Record Task', 'Record Task / Phrase / extra', 'Phrase'],
  ['Record Task', 'Record Task / phrase', 'phrase'],
  ['Camera Task', 'Camera Task', 'Photo'],
  ['Camera Task', 'Camera Task / Video ', 'Video'],
])('in %s, %j is of kind %j', (container, taskType, kind) =>
  expect(kindName(container, taskType)).toBe(kind),
);

// "Photo2" lacks the space of "Photo 2" and so finds no row.
it.each<[TaskContainerRoute, string, string | undefined]>([
  ['Record Task', 'Record Task / Phrase 2', 'Phrase'],
  ['Record Task', 'Record Task / Conversation', 'Conversation'],
  ['Camera Task', 'Camera Task', 'Photo'],
  ['Camera Task', 'Camera Task / Photo 2', 'Photo'],
  ['Camera Task', 'Camera Task / Video', 'Video'],
  ['Camera Task', 'Camera Task / Photo2', undefined],
  // a container shows only its own kinds
  ['Camera Task', 'Camera Task / Phrase', undefined],
])('in %s, %j has the %s history', (container, taskType, variant) =>
  expect(taskKindFor(container, taskType)?.history).toBe(variant),
);
