import type { TaskTabProps } from '@/screens/taskKinds';

import { PhraseTask } from './PhraseTask';
import { RequiredInfoForm } from './RequiredInfoForm';
import { useLabelInfo } from './useLabelInfo';

/**
 * The Phrase task tab: one item at a time is read aloud, recorded, played back, then saved or
 * removed; up to 30 saved takes are uploaded together. Rejected items come back with a note.
 */
export function PhraseScreen({ route }: TaskTabProps) {
  return (
    <PhraseTask
      task={route.params.task}
      testID="recording.phrase"
      isPaced={false}
      useInfo={useLabelInfo}
      renderInfoForm={(info) => (
        <RequiredInfoForm
          variant="labels"
          headingKey="requestedInfo"
          labels={info.labels}
          answers={info.answers}
          onChangeAnswer={info.setAnswer}
          visible={info.isFormVisible}
          onSubmit={() => void info.submit()}
        />
      )}
    />
  );
}
