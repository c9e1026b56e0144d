import { useEffect, useMemo, useState } from 'react';

import type { TaskRecord } from '@/app/navigation/types';
import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { failureText } from '@/backend/port';
import { useDoc } from '@/backend/useData';
import { log } from '@/platform/log';
import { alert } from '@/ui/alert';
import { usePressGuard } from '@/ui/usePressGuard';

import {
  countTypedAnswers,
  fieldsOf,
  INVALID_INPUT,
  isInfoMissing,
  submitTypedInfo,
  type FieldMap,
} from './requiredInfo';

const NO_FIELDS: FieldMap = {};

/**
 * The typed questions of a task (a map of field descriptors in its `required_info`), asked once
 * per attempt: the form shows when the current task's `required_info` lacks one of the keys, and
 * its submit writes all answers as one map under the attempt held now (`version`), or nothing when
 * one is missing. A second press while a submit runs is ignored.
 */
export function useTypedInfo(task: TaskRecord, uid: string, version: number) {
  const backend = useBackend();
  const taskDoc = useDoc(paths.task(task.id));
  const [isFormVisible, setFormVisible] = useState(false);
  const [answers, setAnswers] = useState<Record<string, string>>({});
  const [isSubmitting, setSubmitting] = useState(false);
  const guard = usePressGuard();

  const snapshot = taskDoc.data;
  const fields = useMemo(
    () => (snapshot?.exists ? fieldsOf(snapshot.data?.required_info) : null) ?? NO_FIELDS,
    [snapshot],
  );

  useEffect(() => {
    if (taskDoc.error) log(failureText(taskDoc.error));
  }, [taskDoc.error]);

  // first show, and again whenever the fields change: are all answers there?
  useEffect(() => {
    if (!uid) return undefined;
    let isLive = true;
    void isInfoMissing(
      { backend, uid, taskId: task.id },
      Object.keys(fields).length,
      countTypedAnswers(fields),
    ).then((missing) => {
      if (isLive && missing) setFormVisible(true);
    });
    return () => {
      isLive = false;
    };
  }, [backend, uid, task.id, fields]);

  function setAnswer(key: string, value: string) {
    setAnswers((before) => ({ ...before, [key]: value }));
  }

  async function submitAnswers() {
    setSubmitting(true);
    try {
      const result = await submitTypedInfo(
        { backend, uid, taskId: task.id, version },
        fields,
        answers,
      );
      if (result.kind === 'invalid') alert(INVALID_INPUT.title, INVALID_INPUT.message);
      else if (result.kind === 'failed') alert(result.message);
      else setFormVisible(false);
    } finally {
      setSubmitting(false);
    }
  }

  const submit = () => guard.run(submitAnswers);

  return { fields, answers, setAnswer, isFormVisible, isSubmitting, submit };
}
