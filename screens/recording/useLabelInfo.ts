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
  countLabelAnswers,
  INVALID_INPUT,
  isInfoMissing,
  labelsOf,
  noMatchMessage,
  submitPartnerCode,
  submitPhraseInfo,
} from './requiredInfo';

const NO_LABELS: string[] = [];

/**
 * The questions a recording task asks about the speaker (the labels of its `required_info`),
 * asked once per attempt: the form shows when the current task lacks one of the answers, and its
 * submit writes them under the attempt held now (`version`). A second press while a submit runs
 * is ignored. The `speaker` form (phrases) then looks up the speaker's category; the
 * `partnerCode` form (conversations) stores the answers as typed and alerts once per empty one.
 */
export function useLabelInfo(
  task: TaskRecord,
  uid: string,
  version: number,
  form: 'speaker' | 'partnerCode' = 'speaker',
) {
  const backend = useBackend();
  const taskDoc = useDoc(paths.task(task.id));
  const [isFormVisible, setFormVisible] = useState(false);
  const [answers, setAnswers] = useState<(string | undefined)[]>([]);
  const [isSubmitting, setSubmitting] = useState(false);
  const submitGuard = usePressGuard();

  const snapshot = taskDoc.data;
  const labels = useMemo(
    () => (snapshot?.exists ? labelsOf(snapshot.data?.required_info) : null) ?? NO_LABELS,
    [snapshot],
  );

  useEffect(() => {
    if (taskDoc.error) log(failureText(taskDoc.error));
  }, [taskDoc.error]);

  // first show, and again whenever the labels change: are all answers there?
  useEffect(() => {
    if (!uid) return undefined;
    let isLive = true;
    void isInfoMissing(
      { backend, uid, taskId: task.id },
      labels.length,
      countLabelAnswers(labels),
    ).then((missing) => {
      if (isLive && missing) setFormVisible(true);
    });
    return () => {
      isLive = false;
    };
  }, [backend, uid, task.id, labels]);

  function setAnswer(index: number, text: string) {
    setAnswers((before) => {
      const next = [...before];
      next[index] = text;
      return next;
    });
  }

  async function submitAnswers() {
    setSubmitting(true);
    try {
      if (form === 'partnerCode') {
        await submitCode();
        return;
      }
      const result = await submitPhraseInfo(
        { backend, uid, taskId: task.id, version },
        labels,
        answers,
        task.open_to,
      );
      switch (result.kind) {
        case 'invalid':
          setAnswers(result.answers);
          alert(INVALID_INPUT.title, INVALID_INPUT.message);
          break;
        case 'accepted':
          setAnswers(result.answers);
          setFormVisible(false);
          break;
        case 'noMatch':
          setAnswers([]);
          alert('No Match', noMatchMessage(result.genderCode, result.band));
          break;
        case 'failed':
          setAnswers(result.answers);
          alert(result.message);
          break;
      }
    } finally {
      setSubmitting(false);
    }
  }

  async function submitCode() {
    const result = await submitPartnerCode(
      { backend, uid, taskId: task.id, version },
      labels,
      answers,
    );
    for (let i = 0; i < result.emptyCount; i++) alert(INVALID_INPUT.title, INVALID_INPUT.message);
    if (result.kind === 'failed') alert(result.message);
    else if (result.emptyCount === 0) setFormVisible(false);
  }

  /** The form's Submit; a second press while one runs is ignored. */
  function submit() {
    return submitGuard.run(submitAnswers);
  }

  return { labels, answers, setAnswer, isFormVisible, isSubmitting, submit };
}
