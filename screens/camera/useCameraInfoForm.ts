// The information a camera task asks once per attempt: read from the task, checked against the
// participant's current task, asked in a modal form and written to both attempt records.
import { useEffect, useMemo, useState, type ComponentProps } from 'react';

import type { TaskRecord } from '@/app/navigation/types';
import { useSession } from '@/app/session/SessionStore';
import { useBackend } from '@/backend/BackendProvider';
import { paths } from '@/backend/docPaths';
import { failureText } from '@/backend/port';
import { useDoc } from '@/backend/useData';
import { log } from '@/platform/log';
import type { RequiredInfoForm } from '@/screens/recording/RequiredInfoForm';
import {
  countLabelAnswers,
  countTypedAnswers,
  fieldKeys,
  fieldsOf,
  INVALID_INPUT,
  isInfoMissing,
  labelsOf,
  submitPartnerCode,
  submitTypedInfo,
  type FieldMap,
} from '@/screens/recording/requiredInfo';
import { alert } from '@/ui/alert';
import { usePressGuard } from '@/ui/usePressGuard';

/** Placeholders of the camera tasks' questions. */
const PLACEHOLDER_COLOUR = '#aaaaaa';

const NONE: string[] = [];
const NO_FIELDS: FieldMap = {};

export type InfoVariant = 'labels' | 'typed';

function invalidInput() {
  alert(INVALID_INPUT.title, INVALID_INPUT.message, [{ text: 'OK' }]);
}

/**
 * `labels`: a list of questions, one field each, every filled answer written as typed (Photo).
 * `typed`: a map of typed entries, written as one `required_info` map once all are answered
 * (Photo 2, Video). `version` gives the attempt number at the time of the submit.
 */
export function useCameraInfoForm(
  task: TaskRecord,
  variant: InfoVariant,
  version: () => number,
): { form: ComponentProps<typeof RequiredInfoForm>; isSubmitting: boolean } {
  const backend = useBackend();
  const { state: user } = useSession();
  const uid = user.id;
  const [isVisible, setVisible] = useState(false);
  const [labelAnswers, setLabelAnswers] = useState<(string | undefined)[]>([]);
  const [typedAnswers, setTypedAnswers] = useState<Record<string, string>>({});
  const [isSubmitting, setSubmitting] = useState(false);
  const guard = usePressGuard();

  // the questions, from the task document; a failed read is logged and asks nothing
  const taskDoc = useDoc(paths.task(task.id));
  useEffect(() => {
    if (taskDoc.error) log(failureText(taskDoc.error));
  }, [taskDoc.error]);
  const required = taskDoc.data?.exists ? taskDoc.data.data?.required_info : undefined;
  const labels = useMemo(() => labelsOf(required) ?? NONE, [required]);
  const fields = useMemo(() => fieldsOf(required) ?? NO_FIELDS, [required]);

  // first show, and again whenever the questions are replaced: are all answers there?
  useEffect(() => {
    if (!uid || !taskDoc.data) return undefined;
    let isLive = true;
    const wanted = variant === 'labels' ? labels.length : Object.keys(fields).length;
    const counted = variant === 'labels' ? countLabelAnswers(labels) : countTypedAnswers(fields);
    void isInfoMissing({ backend, uid, taskId: task.id }, wanted, counted).then((isMissing) => {
      if (isLive && isMissing) setVisible(true);
    });
    return () => {
      isLive = false;
    };
  }, [backend, uid, task.id, variant, labels, fields, taskDoc.data]);

  async function handleSubmit() {
    const ctx = { backend, uid, taskId: task.id, version: version() };
    if (variant === 'labels') {
      const result = await submitPartnerCode(ctx, labels, labelAnswers);
      for (let i = 0; i < result.emptyCount; i++) invalidInput();
      if (result.kind === 'failed') alert(result.message);
      else if (result.emptyCount === 0) setVisible(false);
      return;
    }
    setSubmitting(true);
    const result = await submitTypedInfo(ctx, fields, typedAnswers);
    setSubmitting(false);
    if (result.kind === 'invalid') invalidInput();
    else if (result.kind === 'failed') alert(result.message);
    else setVisible(false);
  }

  const shared = {
    visible: isVisible,
    // a second press while the answers are being written is ignored
    onSubmit: () => void guard.run(handleSubmit),
    placeholderColor: PLACEHOLDER_COLOUR,
    testID: 'camera.info',
  };
  const form: ComponentProps<typeof RequiredInfoForm> =
    variant === 'labels'
      ? {
          ...shared,
          variant: 'labels',
          headingKey: 'requestedInfo',
          labels,
          answers: labelAnswers,
          onChangeAnswer: (index, text) =>
            setLabelAnswers((before) => {
              const next = [...before];
              next[index] = text;
              return next;
            }),
        }
      : {
          ...shared,
          variant: 'typed',
          fields,
          answers: typedAnswers,
          asksUnknownTypesAsText: true,
          onChangeAnswer: (key, value) =>
            setTypedAnswers((before) =>
              fieldKeys(fields).includes(key) ? { ...before, [key]: value } : before,
            ),
        };
  return { form, isSubmitting };
}
