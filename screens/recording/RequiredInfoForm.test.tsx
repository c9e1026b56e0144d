/*
 * Covers the speaker questions in two halves: the typed form as rendered, and the submit functions
 * called directly, without the form. Submits are judged by reading back the two documents that
 * hold a participant's counters, the user's current task and the task's version record. The back
 * end and user are shared, while each test gets its own task and a `ctx` that points to it.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { useState } from 'react';

import type { UserRecord } from '@/app/session/SessionStore';
import { startTestBackend, type TestBackend } from '@/test/backend';
import { renderScreen } from '@/test/renderScreen';

import { RequiredInfoForm } from './RequiredInfoForm';
import {
  submitPartnerCode,
  submitTypedInfo,
  type FieldMap,
  type SubmitContext,
} from './requiredInfo';

let tb: TestBackend;
let user: UserRecord;
let ctx: SubmitContext;
let seq = 0;

beforeAll(async () => {
  tb = await startTestBackend();
  const uid = await tb.office.createUser('forms@example.com', 'secret1', {});
  await tb.backend.auth.signIn('forms@example.com', 'secret1');
  user = { id: uid, email: 'forms@example.com' };
});
afterAll(() => tb.close());

beforeEach(async () => {
  // A new task for each test (`F1`, `F2` and so on) keeps answers written by one from showing up
  // in another's documents.
  const taskId = `F${++seq}`;
  await tb.office.addTask({ id: taskId, task: { task_type: 'Record Task / Phrase 2' } });
  // Both documents exist before a submit, and their version matches the one in `ctx`.
  const counters = { done: 0, in_qa: 0, validated: 0, rejected: 0, version: 1 };
  await tb.office.set(`users/${user.id}/current_tasks/${taskId}`, counters);
  await tb.office.set(`tasks/${taskId}/user_data/${user.id}/versions/version_1`, counters);
  ctx = { backend: tb.backend, uid: user.id, taskId, version: 1 };
});

/**
 * Reads the two copies afresh on each call, the user's first and the task's second, so a test can
 * compare before and after.
 */
const both = async () => [
  await tb.office.get(`users/${user.id}/current_tasks/${ctx.taskId}`),
  await tb.office.get(`tasks/${ctx.taskId}/user_data/${user.id}/versions/version_1`),
];

/**
 * One entry for each known type and one, `odd`, of a type the form has no input for. JavaScript
 * lists integer-like keys first, so `2` comes ahead of `name` although it is written after it.
 */
const fields: FieldMap = {
  name: { type: 'string', display: 'First name' },
  2: { type: 'number', display: 'Height' },
  gender: {
    type: 'dropdown',
    display: 'Gender',
    options: [
      { label: 'Female', value: 'F' },
      { label: 'Male', value: 'M' },
    ],
  },
  odd: { type: 'date', display: 'Never shown' },
};

describe('the typed form', () => {
  // The form keeps no answers itself, so this host stores them and passes them back; the values
  // checked below have made that full trip through the filters.
  function Host() {
    const [answers, setAnswers] = useState<Record<string, string>>({});
    return (
      <RequiredInfoForm
        variant="typed"
        fields={fields}
        answers={answers}
        onChangeAnswer={(key, value) => setAnswers((a) => ({ ...a, [key]: value }))}
        visible
        onSubmit={() => undefined}
      />
    );
  }

  it('shows one field per known type, numbers first, and filters what is typed', async () => {
    renderScreen(Host, { backend: tb.backend, user });
    expect(screen.queryByTestId('recording.info.field.odd')).toBeNull();
    expect(screen.getByTestId('recording.info.heading')).toHaveTextContent(
      'These info are requested from the person completing the task',
    );
    fireEvent.changeText(screen.getByTestId('recording.info.field.name'), 'Zoë 2nd');
    fireEvent.changeText(screen.getByTestId('recording.info.field.2'), '1,5');
    // The letter filter drops `ë` and `2` but keeps the space. The number filter drops the comma
    // instead of turning it into a point, so `1,5` becomes `15`.
    expect(screen.getByTestId('recording.info.field.name').props.value).toBe('Zo nd');
    expect(screen.getByTestId('recording.info.field.2').props.value).toBe('15');
    await act(async () => {
      fireEvent.press(screen.getByTestId('recording.info.field.gender'));
    });
    await act(async () => {
      // Option 2 is Male, which sits at index 1 in the descriptor's options, so these ids do not
      // follow the array's index.
      fireEvent.press(screen.getByTestId('recording.info.field.gender.option.2'));
    });
    expect(screen.getByTestId('recording.info.field.gender')).toHaveTextContent(/^Male/);
  });

  it('writes nothing until every field is answered, then the whole map in both places', async () => {
    // Leaves out `odd`, whose presence alone would make every submit invalid.
    const known = { name: fields.name!, gender: fields.gender! };
    expect(await submitTypedInfo(ctx, known, { name: 'Zoe' })).toEqual({ kind: 'invalid' });
    // The answer that was given, the name, must not be stored on its own in either document.
    expect((await both()).map((d) => d?.required_info)).toEqual([undefined, undefined]);
    expect(await submitTypedInfo(ctx, known, { name: 'Zoe', gender: 'F' })).toEqual({
      kind: 'accepted',
    });
    expect((await both()).map((d) => d?.required_info)).toEqual([
      { name: 'Zoe', gender: 'F' },
      { name: 'Zoe', gender: 'F' },
    ]);
  });

  it('can never be completed with a field of an unknown type', async () => {
    // Every field that the form shows is answered here; `odd` alone causes the refusal.
    expect(await submitTypedInfo(ctx, fields, { name: 'Zoe', 2: '1.5', gender: 'F' })).toEqual({
      kind: 'invalid',
    });
  });
});

describe('the partner-code form', () => {
  it('writes the filled answers as typed and counts the empty ones', async () => {
    const labels = ['Code', 'Partner', 'City'];
    // `undefined` (never touched) and an empty string (typed, then cleared) both count as empty,
    // hence 2. Gaps do not block this form, unlike the typed one.
    const result = await submitPartnerCode(ctx, labels, ['abcd12', undefined, '']);
    expect(result).toEqual({ kind: 'done', emptyCount: 2 });
    for (const doc of await both()) {
      // Each answer is stored at the top level under its label, not inside `required_info`, and an
      // empty one leaves no key at all.
      expect(doc?.Code).toBe('abcd12');
      expect(doc).not.toHaveProperty('Partner');
    }
  });
});
