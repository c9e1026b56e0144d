import type { TaskTabProps } from '@/screens/taskKinds';

import { PhraseTask } from './PhraseTask';
import { RequiredInfoForm } from './RequiredInfoForm';
import { useTypedInfo } from './useTypedInfo';

/**
 * The Phrase 2 task tab: the Phrase screen's items, takes and batch upload, with items that ask
 * for a pace (the box's colours, a sample to listen to first) and may show an example picture.
 * The questions about the speaker are typed fields, stored as one map.
 */
export function Phrase2Screen({ route }: TaskTabProps) {
  return (
    <PhraseTask
      task={route.params.task}
      testID="recording.phrase2"
      isPaced
      useInfo={useTypedInfo}
      renderInfoForm={(info) => (
        <RequiredInfoForm
          variant="typed"
          fields={info.fields}
          answers={info.answers}
          onChangeAnswer={info.setAnswer}
          visible={info.isFormVisible}
          onSubmit={() => void info.submit()}
        />
      )}
    />
  );
}
