// Every document and collection the app reads or writes, by name. Screens and flows build no
// paths of their own: a change of the data model is a change here.
import { CLAIMS_PATH, TOTAL_DATA_ID } from './dataModel';

const user = (uid: string) => `users/${uid}`;
const currentTask = (uid: string, taskId: string) => `${user(uid)}/current_tasks/${taskId}`;
const previousTask = (uid: string, taskId: string) => `${user(uid)}/previous_tasks/${taskId}`;
const task = (taskId: string) => `tasks/${taskId}`;
const participant = (taskId: string, uid: string) => `${task(taskId)}/user_data/${uid}`;
const attempt = (taskId: string, uid: string, n: number) =>
  `${participant(taskId, uid)}/versions/version_${n}`;

export const paths = {
  /** The participant's `users` document. */
  user,
  currentTasks: (uid: string) => `${user(uid)}/current_tasks`,
  /** The participant's record of an attempt under way: counters, version, answers. */
  currentTask,
  /** The participant's records of their uploaded items of the task. */
  currentTaskItems: (uid: string, taskId: string) => `${currentTask(uid, taskId)}/links`,
  currentTaskItem: (uid: string, taskId: string, itemId: string) =>
    `${currentTask(uid, taskId)}/links/${itemId}`,
  previousTasks: (uid: string) => `${user(uid)}/previous_tasks`,
  previousTask,
  /** One document per finished attempt of the task. */
  previousAttempts: (uid: string, taskId: string) => `${previousTask(uid, taskId)}/versions`,

  tasks: 'tasks',
  task,
  /** The task's items. */
  taskItems: (taskId: string) => `${task(taskId)}/links`,
  taskItem: (taskId: string, itemId: string) => `${task(taskId)}/links/${itemId}`,
  /** The task's entry for one participant: `current_version`. */
  participant,
  /** The version document of attempt `n`. */
  attempt,
  attemptItem: (taskId: string, uid: string, n: number, itemId: string) =>
    `${attempt(taskId, uid, n)}/links/${itemId}`,
  totalData: (taskId: string) => participant(taskId, TOTAL_DATA_ID),

  wallet: (uid: string) => `wallets/${uid}`,
  claims: CLAIMS_PATH,
  services: 'website-services-offered',
};
