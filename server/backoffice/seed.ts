// Demo data: two participants, tasks of all six kinds with their items, wallets, the Claims
// document and the services a participant can offer. Safe to run again: it rewrites the demo
// tasks and keeps existing accounts.
import crypto from 'node:crypto';

import type { Engine } from '../engine';
import { CLAIMS_PATH } from '../rules';
import { timestampValue, type JsonMap } from '../values';
import { DEMO_ADDRESSES } from './gazetteerSeed';
import { addTask, createUser, get, set, type TaskFile } from './ops';

export interface SeedSettings {
  publicUrl: string;
  email?: string;
  password?: string;
  secondEmail?: string;
}

export interface DemoSeed {
  email: string;
  password: string;
  uid: string;
  secondEmail: string;
  secondUid: string;
  taskIds: string[];
  /** The ids of the featured demo tasks offered to the demo participant (Italian, country IT). */
  offeredTaskIds: string[];
}

function noonOf(year: number, month: number, day: number): JsonMap {
  return timestampValue(new Date(year, month - 1, day, 12, 0, 0).getTime());
}

export function demoTasks(publicUrl: string): TaskFile[] {
  const media = (file: string) => `${publicUrl.replace(/\/+$/, '')}/static/${file}`;
  const common = {
    featured: true,
    description: 'Help us build better voice and image technology by contributing short samples.',
    instructions:
      'Find a quiet place. Read each item carefully before you start. You can redo rejected items.',
    payment_rules: 'You are paid for every validated item. Payments are made once a month.',
    demo_images: [media('demo-1.jpg'), media('demo-2.jpg')],
  };
  return [
    {
      id: 'phrase-it',
      task: {
        ...common,
        name: 'Read Italian phrases',
        category: 'mic',
        wage: '0.20 € per phrase',
        task_type: 'Record Task / Phrase',
        language: ['It'],
        countryCode: ['IT'],
        required_info: ['Nome', 'Age (1-100)', 'Gender (M/F)'],
        open_to: [
          { f_10_50: true, m_10_50: true, f_50: true, m_50: true, f_10: false, m_10: false },
        ],
        popup_info: 'Record in a quiet room, holding the phone about 20 cm from your mouth.',
        demo_video: media('demo-video.mp4'),
      },
      links: {
        '1': {
          request: 'Buongiorno, come stai?',
          instructions: 'Read at a normal pace.',
          number_required: 50,
        },
        '2': {
          request: 'Oggi il cielo è sereno.',
          instructions: 'Read at a normal pace.',
          number_required: 50,
        },
        '10': {
          request: 'Vorrei un caffè, per favore.',
          instructions: 'Read at a normal pace.',
          number_required: 50,
        },
        extra_a: {
          request: 'Dove si trova la stazione?',
          instructions: 'Ask it as a question.',
          number_required: 50,
        },
      },
    },
    ...pacedRecordingTasks(common, media),
    {
      id: 'photo-it',
      task: {
        ...common,
        name: 'Photos of everyday objects',
        category: 'camera',
        wage: '0.10 € per photo',
        task_type: 'Camera Task / Photo',
        language: ['NC'],
        countryCode: ['IT'],
        required_info: ['City'],
        max_submit_per_user: 5,
      },
      links: {
        'red car': {
          request: 'A red car',
          instructions: 'The whole car in the picture.',
          number_required: 30,
          demo_img: media('demo-1.jpg'),
        },
        'coffee cup': {
          request: 'A coffee cup on a table',
          instructions: 'Good light, no people.',
          number_required: 30,
          demo_img: media('demo-2.jpg'),
        },
        'front door': {
          request: 'A front door',
          instructions: 'Seen from the street.',
          number_required: 30,
          demo_img: media('demo-3.jpg'),
        },
      },
    },
    {
      id: 'photo2-en',
      task: {
        ...common,
        name: 'Photos of hand-written notes',
        category: 'image',
        wage: 0.15,
        task_type: 'Camera Task / Photo 2',
        language: ['En', 'It'],
        countryCode: ['NC'],
        required_info: {
          '1': {
            type: 'dropdown',
            display: 'Hand used',
            options: [
              { label: 'Left', value: 'left' },
              { label: 'Right', value: 'right' },
            ],
          },
        },
        max_submit_per_user: 3,
      },
      links: {
        'shopping list': {
          request: 'A shopping list',
          instructions: 'Write five items by hand.',
          number_required: 20,
          demo_img: media('demo-2.jpg'),
        },
        'birthday card': {
          request: 'A birthday card',
          instructions: 'Any language.',
          number_required: 20,
          demo_img: media('demo-3.jpg'),
        },
      },
    },
    {
      id: 'video-it',
      task: {
        ...common,
        name: 'Short videos of gestures',
        category: 'video',
        wage: '0.50 € per video',
        task_type: 'Camera Task / Video',
        language: ['It'],
        countryCode: ['IT'],
        required_info: {
          '1': { type: 'string', display: 'Nickname' },
        },
        max_submit_per_user: 2,
        demo_video: media('demo-video.mp4'),
      },
      links: {
        'wave hello': {
          request: 'Wave hello to the camera',
          instructions: 'Three seconds, one hand.',
          number_required: 10,
          demo_img: media('demo-1.jpg'),
        },
        'thumbs up': {
          request: 'Show a thumbs up',
          instructions: 'Keep your hand in the frame.',
          number_required: 10,
          demo_img: media('demo-2.jpg'),
        },
      },
    },
    {
      id: 'phrase-fr-hidden',
      task: {
        ...common,
        featured: false,
        name: 'French phrases (closed)',
        category: 'mic',
        wage: 0.2,
        task_type: 'Record Task / Phrase',
        language: ['Fr', 'It'],
        countryCode: ['FR', 'IT'],
        required_info: ['Nom'],
        open_to: [{ _: true }],
      },
      links: {
        '1': {
          request: 'Bonjour tout le monde.',
          instructions: 'Read it once.',
          number_required: 5,
        },
      },
    },
    {
      id: 'phrase-es',
      task: {
        ...common,
        name: 'Spanish phrases',
        category: 'mic',
        wage: 0.2,
        task_type: 'Record Task / Phrase',
        language: ['Es'],
        countryCode: ['ES'],
        required_info: ['Nombre'],
        open_to: [{ _: true }],
      },
      links: {
        '1': { request: 'Hola, ¿qué tal?', instructions: 'Read it once.', number_required: 5 },
      },
    },
  ];
}

/**
 * The paced-phrase and conversation tasks, in the demo participant's language: Phrase 2 items at
 * each speed (and one without), two with an example picture; a conversation whose minimum length
 * a short take passes, and a target the demo does not reach.
 */
function pacedRecordingTasks(common: JsonMap, media: (file: string) => string): TaskFile[] {
  const paced = (request: string, speed?: string, picture?: string) => ({
    request,
    instructions: speed
      ? 'Ascolta la demo e leggi la frase alla stessa velocità.'
      : 'Leggi la frase con calma, a voce chiara.',
    number_required: 20,
    ...(speed ? { speed } : {}),
    ...(picture ? { demo_img: media(picture) } : {}),
  });
  const conversation = (request: string, themes: string[]) => ({
    request,
    instructions: 'Parlate tutti e due, a turno, per almeno qualche secondo.',
    number_required: 10,
    min_duration_ms: 3000,
    recording_themes: themes,
  });
  return [
    {
      id: 'phrase2-it',
      task: {
        ...common,
        name: 'Frasi a tre velocità',
        category: 'activity',
        wage: 0.3,
        task_type: 'Record Task / Phrase 2',
        language: ['It'],
        countryCode: ['IT'],
        required_info: {
          '1': { type: 'string', display: 'Nome' },
          '2': { type: 'number', display: 'Età' },
          gender: {
            type: 'dropdown',
            display: 'Genere',
            options: [
              { label: 'Donna', value: 'F' },
              { label: 'Uomo', value: 'M' },
            ],
          },
        },
      },
      links: {
        '1': paced('Il treno per Milano parte alle nove.', 'fast', 'demo-1.jpg'),
        '2': paced('Domani mattina andiamo al mercato.', 'normal'),
        '3': paced('La biblioteca chiude alle sette di sera.', 'slow', 'demo-3.jpg'),
        '4': paced('Grazie mille, a presto!'),
      },
    },
    {
      id: 'conversation-it',
      task: {
        ...common,
        name: 'Conversazioni in coppia',
        category: 'users',
        wage: '5 € per conversazione',
        task_type: 'Record Task / Conversation',
        language: ['It'],
        countryCode: ['IT'],
        required_info: ['Codice partner'],
        target_duration: 600000,
      },
      links: {
        c1: conversation('Raccontatevi la vostra ultima vacanza.', ['Viaggi', 'Cibo', 'Famiglia']),
        c2: conversation('Organizzate una cena insieme.', ['Cibo', 'Spesa', 'Amici']),
        c3: conversation('Descrivete il quartiere dove abitate.', ['Casa', 'Trasporti']),
      },
    },
  ];
}

const SERVICES: Record<string, JsonMap> = {
  Translation: { checked: false, info: 'Translating texts between languages you know well.' },
  Transcription: { checked: false, info: 'Writing down what is said in recordings.' },
  'Voice recording': { checked: true, info: 'Recording your voice reading texts or talking.' },
  'Photo collection': { checked: false, info: 'Taking pictures of objects, places or documents.' },
};

async function ensureUser(
  engine: Engine,
  email: string,
  password: string,
  doc: JsonMap,
): Promise<string> {
  const existing = engine.accounts.byEmail(email);
  if (existing) {
    await engine.accounts.setPassword(existing.uid, password);
    set(engine, `users/${existing.uid}`, {
      id: existing.uid,
      email: existing.email,
      creationDate: timestampValue(Date.now()),
      ...doc,
    });
    return existing.uid;
  }
  return createUser(engine, email, password, doc);
}

export const DEFAULT_DEMO_EMAIL = 'demo@tervalo.example';
export const DEFAULT_SECOND_EMAIL = 'newcomer@tervalo.example';

export async function seedDemo(engine: Engine, settings: SeedSettings): Promise<DemoSeed> {
  const email = settings.email ?? DEFAULT_DEMO_EMAIL;
  const password = settings.password ?? crypto.randomBytes(9).toString('base64url');
  const secondEmail = settings.secondEmail ?? DEFAULT_SECOND_EMAIL;

  const uid = await ensureUser(engine, email, password, {
    firstName: 'Giulia',
    lastName: 'Rossi',
    selectedLanguage: 'It',
    gender: 'Female',
    dob: noonOf(1992, 4, 17),
    countryCode: 'IT',
    countryName: 'Italy',
    provenance: 'Friends Family',
    servicesOffered: ['Voice recording', 'Translation'],
    addressL1: 'Via Roma 12',
    addressL2: '',
    postalCode: '00184',
    town: 'Roma',
    county: 'RM',
    iban: 'IT60X0542811101000000123456',
    paypal: '',
    fiscalCode: 'RSSGLI92D57H501X',
  });
  const secondUid = await ensureUser(engine, secondEmail, password, {
    firstName: 'Noah',
    lastName: 'Newman',
  });

  const tasks = demoTasks(settings.publicUrl);
  for (const task of tasks) addTask(engine, task);
  for (const [id, data] of Object.entries(SERVICES))
    set(engine, `website-services-offered/${id}`, data);
  engine.gazetteer.add(DEMO_ADDRESSES);
  if (!get(engine, CLAIMS_PATH)) set(engine, CLAIMS_PATH, {});
  if (!get(engine, `wallets/${uid}`)) set(engine, `wallets/${uid}`, { current_wallet: 32.5 });

  const offered = tasks
    .filter((t) => t.task.featured === true)
    .filter(
      (t) =>
        (t.task.language as string[]).includes('It') ||
        (t.task.countryCode as string[]).includes('IT'),
    )
    .map((t) => t.id);
  return {
    email,
    password,
    uid,
    secondEmail,
    secondUid,
    taskIds: tasks.map((t) => t.id),
    offeredTaskIds: offered,
  };
}
