import { routeTarget } from './enrolment';

it.each([
  ['Record Task / Phrase', 'Record Task'],
  ['  Camera Task/Photo 2 / extra', 'Camera Task'],
  ['Record Task', 'Record Task'],
  [undefined, ''],
])('task type %p opens %p', (taskType, route) => expect(routeTarget(taskType)).toBe(route));
