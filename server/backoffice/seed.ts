// Demo data: two participants, tasks of all six kinds with their items, wallets, the Claims
// document and the services a participant can offer. Safe to run again: it rewrites the demo
// tasks and keeps existing accounts.
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { Engine } from '../engine';
import { CLAIMS_PATH } from '../rules';
import { timestampValue, type JsonMap } from '../values';
import { DEMO_ADDRESSES } from './gazetteerSeed';
import { addTask, createUser, get, set, type TaskFile } from './ops';

/**
 * Only publicUrl is required; seedDemo fills in the rest. It becomes part of the media links
 * stored in the task documents, so when the server moves to another address the seed has to run
 * again before those links follow.
 */
export interface SeedSettings {
  publicUrl: string;
  email?: string;
  /**
   * One password serves both demo accounts. Left out, a new random one is made on every run, and
   * ensureUser then puts it on accounts that already exist, so a second run without this setting
   * ends the use of the password from the first.
   */
  password?: string;
  /**
   * Must differ from email. With the same address twice, the second ensureUser call would find the
   * first account and write the newcomer's few fields over the full profile.
   */
  secondEmail?: string;
}

/**
 * What a caller needs to sign in as either participant and to find the seeded tasks. The values
 * are the ones really used, after the defaults have been applied.
 */
export interface DemoSeed {
  email: string;
  /**
   * In plain text, for both accounts. When the password was generated, the caller has to pass it
   * on from here, because seedDemo neither prints it nor writes it to a document.
   */
  password: string;
  uid: string;
  secondEmail: string;
  secondUid: string;
  /**
   * Every task in the order of demoTasks, the one that is not featured included: eight ids, of
   * which six are also in offeredTaskIds.
   */
  taskIds: string[];
  /** The ids of the featured demo tasks offered to the demo participant (Italian, country IT). */
  offeredTaskIds: string[];
}

/**
 * Takes the month as people count it, from 1, while Date counts from 0: noonOf(1992, 4, 17) passes
 * month 3 and gives 17 April 1992. The hour is noon in the time zone of this process, so the
 * calendar day stays the same when the value is read in a zone up to eleven hours away on either
 * side; midnight would slip to the day before just one zone further west.
 */
function noonOf(year: number, month: number, day: number): JsonMap {
  return timestampValue(new Date(year, month - 1, day, 12, 0, 0).getTime());
}

/** Where the demo media are: drawn by server/static/make-media.sh, or the plain ones beside it. */
const STATIC_DIR = path.join(__dirname, '..', 'static');
/** The plain picture or video that stands in for a drawn one when the media script could not run. */
const PLAIN: Record<string, string> = {
  'reading-demo.mp4': 'demo-video.mp4',
  'gestures-demo.mp4': 'demo-video.mp4',
  'car.jpg': 'demo-1.jpg',
  'door.jpg': 'demo-3.jpg',
  'train.jpg': 'demo-1.jpg',
  'library.jpg': 'demo-3.jpg',
  'wave.jpg': 'demo-1.jpg',
};

/** The address of a demo picture or video, as the server serves it under /static. */
export function demoMediaUrl(publicUrl: string, file: string): string {
  // Slashes at the end of the public URL are dropped, however many there are, so that joining
  // never yields a double slash before "static".
  const base = `${publicUrl.replace(/\/+$/, '')}/static`;
  // The disk is looked at when the link is built, not when it is opened. The answer is then fixed
  // in the stored task, so media drawn after a seeding show up only once the seed has run again.
  if (fs.existsSync(path.join(STATIC_DIR, 'generated', file))) return `${base}/generated/${file}`;
  // Names missing from PLAIN fall back to one picture: without its drawn file, 'door.jpg' becomes
  // demo-3.jpg through the table, while 'cup.jpg' has no entry and becomes demo-2.jpg. A new demo
  // video therefore needs an entry of its own, or its link would lead to a picture.
  return `${base}/${PLAIN[file] ?? 'demo-2.jpg'}`;
}

/**
 * The demo tasks as an operator in Italy would write them: each in the language of the people it
 * is for, with its own instructions and payment rules, a wage with its currency and unit, and
 * items that meet every rule of the task screens (speaker categories, speeds, themes, minimum
 * lengths, limits per participant, an item already complete).
 */
export function demoTasks(publicUrl: string): TaskFile[] {
  // Binds the public URL once, so that the entries below and pacedRecordingTasks name just a file.
  const media = (file: string) => demoMediaUrl(publicUrl, file);
  // The order here is the order in which seedDemo adds the tasks and lists their ids. The entries
  // differ in shape on purpose of coverage: required_info is a list of labels in some and a map of
  // typed fields in others, and item ids are numbers, words with spaces or both. The ids '1', '2'
  // and '10' of the first task come out as 1, 10, 2 when sorted as plain text, so they show at
  // once whether a screen sorts them as numbers.
  return [
    {
      id: 'phrase-it',
      task: {
        featured: true,
        name: 'Leggi frasi in italiano',
        category: 'mic',
        wage: '0,20 € a frase',
        task_type: 'Record Task / Phrase',
        language: ['It'],
        countryCode: ['IT'],
        description:
          'Stiamo raccogliendo voci italiane per insegnare agli assistenti vocali a capire ' +
          'meglio chi parla con accenti diversi. Ti chiediamo di leggere ad alta voce brevi ' +
          'frasi di tutti i giorni.',
        instructions:
          'Registra in una stanza silenziosa, senza televisione o musica in sottofondo. Tieni il ' +
          'telefono a circa 20 cm dalla bocca. Premi il microfono, leggi la frase così come è ' +
          'scritta, con la tua voce naturale, e premi di nuovo per fermarti. Riascolta la ' +
          'registrazione prima di caricarla: se hai sbagliato una parola, registrala di nuovo.',
        payment_rules:
          'Ricevi 0,20 € per ogni frase convalidata dal nostro team, di solito entro due giorni ' +
          'lavorativi. Le frasi rifiutate non sono pagate, ma puoi registrarle di nuovo. Quando ' +
          'il saldo arriva a 10 € puoi chiedere il pagamento dalla sezione Portafoglio.',
        popup_info:
          'Prima di iniziare: registra in una stanza silenziosa, con il telefono a circa 20 cm ' +
          'dalla bocca.',
        demo_video: media('reading-demo.mp4'),
        demo_images: [media('phone-distance.jpg'), media('quiet-room.jpg')],
        required_info: ['Nome', 'Età (1-100)', 'Genere (M/F)'],
        // children's voices are not wanted for this collection
        open_to: [
          { f_10_50: true, m_10_50: true, f_50: true, m_50: true, f_10: false, m_10: false },
        ],
      },
      links: {
        '1': {
          request: 'Buongiorno, come stai?',
          instructions: 'Un saluto: leggilo con tono cordiale, come se incontrassi un amico.',
          number_required: 50,
        },
        '2': {
          request: 'Oggi il cielo è sereno.',
          instructions: 'Leggi con calma, senza fermarti tra le parole.',
          number_required: 50,
        },
        '10': {
          request: 'Vorrei un caffè, per favore.',
          instructions: 'Come al bancone di un bar: chiaro, ma senza gridare.',
          number_required: 50,
        },
        extra_a: {
          request: 'Dove si trova la stazione?',
          instructions: 'È una domanda: fai sentire il punto interrogativo alla fine.',
          number_required: 50,
        },
      },
    },
    ...pacedRecordingTasks(media),
    {
      id: 'photo-it',
      task: {
        featured: true,
        name: 'Foto di oggetti di tutti i giorni',
        category: 'camera',
        wage: '0,10 € a foto',
        task_type: 'Camera Task / Photo',
        language: ['NC'],
        countryCode: ['IT'],
        description:
          'Ci servono foto di oggetti comuni, scattate da persone vere in luoghi veri, per ' +
          'insegnare a un sistema di riconoscimento delle immagini a distinguerli.',
        instructions:
          "Fotografa l'oggetto richiesto per intero, con buona luce e senza persone " +
          'riconoscibili. Tieni fermo il telefono: le foto mosse o al buio vengono rifiutate. ' +
          'Puoi anche scegliere una foto dalla galleria, se è tua.',
        payment_rules:
          'Ricevi 0,10 € per ogni foto convalidata, fino a 5 foto per partecipante. Le foto ' +
          "rifiutate non sono pagate: ti chiederemo di nuovo l'oggetto.",
        demo_images: [media('cup.jpg'), media('door.jpg')],
        required_info: ['Città'],
        max_submit_per_user: 5,
      },
      links: {
        'red car': {
          request: "Un'auto rossa",
          instructions: "Tutta l'auto nella foto, ruote comprese.",
          number_required: 30,
          demo_img: media('car.jpg'),
        },
        'coffee cup': {
          request: 'Una tazzina di caffè sul tavolo',
          instructions: 'Scatta dall’alto, con la luce di una finestra.',
          number_required: 30,
          demo_img: media('cup.jpg'),
        },
        'front door': {
          request: 'Una porta di casa',
          instructions: 'Vista dalla strada, senza il numero civico leggibile.',
          number_required: 30,
          demo_img: media('door.jpg'),
        },
        // collected in full already: the screen never asks for it
        bicycle: {
          request: 'Una bicicletta',
          instructions: 'Di lato, con entrambe le ruote nella foto.',
          number_required: 30,
          number_completion: 30,
          demo_img: media('bicycle.jpg'),
        },
      },
    },
    {
      id: 'photo2-en',
      task: {
        featured: true,
        name: 'Photos of handwriting',
        category: 'image',
        wage: '€0.15 per photo',
        task_type: 'Camera Task / Photo 2',
        language: ['En', 'It'],
        countryCode: ['NC'],
        description:
          'We are teaching a reading app to understand handwriting. Write a short note by hand ' +
          'and take a photo of it.',
        instructions:
          'Write on plain or lined paper with a pen, in your usual handwriting. Lay the paper flat ' +
          'in good light and photograph the whole sheet from above, with no shadows on it. Do not ' +
          'write names, addresses or phone numbers.',
        payment_rules:
          'You receive €0.15 for every validated photo, up to 3 photos per participant. ' +
          'Photos that are blurred or cut off are rejected and not paid.',
        demo_images: [media('shopping-list.jpg'), media('birthday-card.jpg')],
        required_info: {
          '1': {
            type: 'dropdown',
            display: 'The hand you write with',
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
          instructions: 'Five things you would buy this week, one per line.',
          number_required: 20,
          demo_img: media('shopping-list.jpg'),
        },
        'birthday card': {
          request: 'A birthday card',
          instructions: 'A short greeting, in any language you write.',
          number_required: 20,
          demo_img: media('birthday-card.jpg'),
        },
      },
    },
    {
      id: 'video-it',
      task: {
        featured: true,
        name: 'Brevi video di gesti',
        category: 'video',
        wage: '0,50 € a video',
        task_type: 'Camera Task / Video',
        language: ['It'],
        countryCode: ['IT'],
        description:
          'Aiutaci a insegnare alle videocamere a riconoscere i gesti delle mani: filmati brevi, ' +
          'di pochi secondi, fatti con il tuo telefono.',
        instructions:
          'Appoggia il telefono o fatti aiutare da qualcuno, in una stanza ben illuminata. La mano ' +
          'deve restare tutta nell’inquadratura per l’intero video, che dura circa tre secondi. ' +
          'Guarda il video di esempio prima di iniziare.',
        payment_rules: 'Ricevi 0,50 € per ogni video convalidato, fino a 2 video per partecipante.',
        demo_video: media('gestures-demo.mp4'),
        required_info: {
          '1': { type: 'string', display: 'Soprannome' },
        },
        max_submit_per_user: 2,
      },
      links: {
        'wave hello': {
          request: 'Saluta la telecamera con la mano',
          instructions: 'Tre secondi, una mano sola, con il palmo verso la telecamera.',
          number_required: 10,
          demo_img: media('wave.jpg'),
        },
        'thumbs up': {
          request: 'Fai il pollice in su',
          instructions: 'Tieni il pugno fermo davanti a te, nell’inquadratura.',
          number_required: 10,
          demo_img: media('thumbs-up.jpg'),
        },
      },
    },
    {
      id: 'phrase-fr-hidden',
      task: {
        featured: false,
        name: 'Phrases en français (collecte terminée)',
        category: 'mic',
        wage: '0,20 € par phrase',
        task_type: 'Record Task / Phrase',
        language: ['Fr', 'It'],
        countryCode: ['FR', 'IT'],
        description: 'Enregistrez de courtes phrases en français. Cette collecte est terminée.',
        instructions: 'Lisez chaque phrase une fois, dans une pièce calme.',
        payment_rules: 'Vous recevez 0,20 € par phrase validée.',
        required_info: ['Nom'],
        open_to: [{ _: true }],
      },
      links: {
        '1': {
          request: 'Bonjour tout le monde.',
          instructions: 'Lisez-la une fois, naturellement.',
          number_required: 5,
        },
      },
    },
    {
      id: 'phrase-es',
      task: {
        featured: true,
        name: 'Lee frases en español',
        category: 'mic',
        wage: '0,20 € por frase',
        task_type: 'Record Task / Phrase',
        language: ['Es'],
        countryCode: ['ES'],
        description: 'Graba frases cortas en español para mejorar el reconocimiento de voz.',
        instructions:
          'Graba en una habitación silenciosa, con el teléfono a unos 20 cm de la boca, y lee ' +
          'cada frase tal como está escrita.',
        payment_rules: 'Recibes 0,20 € por cada frase validada.',
        required_info: ['Nombre'],
        open_to: [{ _: true }],
      },
      links: {
        '1': {
          request: 'Hola, ¿qué tal?',
          instructions: 'Un saludo: léelo con naturalidad.',
          number_required: 5,
        },
      },
    },
  ];
}

/**
 * The paced-phrase and conversation tasks, in the demo participant's language: Phrase 2 items at
 * each speed (and one without), two with an example picture; a conversation whose minimum length
 * a short take passes, and a target the demo does not reach.
 */
function pacedRecordingTasks(media: (file: string) => string): TaskFile[] {
  // Builds one Phrase 2 item. Speed and picture are spread in only when given, so an item without
  // them lacks the key altogether instead of holding undefined. Item '4' passes just its text: it
  // gets request, instructions and number_required, and the wording that does not mention a demo.
  // Item '1' gets all five fields, its picture resolved through media.
  const paced = (request: string, speed?: string, picture?: string) => ({
    request,
    instructions: speed
      ? 'Ascolta la demo e leggi la frase alla stessa velocità.'
      : 'Leggi la frase con calma, a voce chiara.',
    number_required: 20,
    ...(speed ? { speed } : {}),
    ...(picture ? { demo_img: media(picture) } : {}),
  });
  // Builds one conversation item. The minimum is in milliseconds and belongs to the item, not the
  // task: c1 and c2 take the default of 3000, three seconds, and c3 passes 60000, one minute. The
  // instructions speak of "a few seconds" for all three, so they do not tell the participant about
  // the longer minimum of c3.
  const conversation = (request: string, themes: string[], minMs = 3000) => ({
    request,
    instructions: 'Parlate tutti e due, a turno, per almeno qualche secondo.',
    number_required: 10,
    min_duration_ms: minMs,
    recording_themes: themes,
  });
  // Returned as a list because demoTasks spreads it in place: these two follow 'phrase-it' and
  // come before 'photo-it'.
  return [
    {
      id: 'phrase2-it',
      task: {
        featured: true,
        name: 'Frasi a tre velocità',
        category: 'activity',
        wage: '0,30 € a frase',
        description:
          'Registra frasi brevi a velocità diverse: veloce, normale e lenta. Servono a insegnare ' +
          'ai sistemi di dettatura a capire chi parla in fretta e chi scandisce.',
        instructions:
          'Per ogni frase ascolta prima la demo: il colore del riquadro ti dice la velocità ' +
          '(rosso veloce, blu normale, verde lenta). Poi registra la frase allo stesso ritmo, in ' +
          'una stanza silenziosa.',
        payment_rules:
          'Ricevi 0,30 € per ogni frase convalidata. Le frasi lette a una velocità diversa da ' +
          'quella della demo vengono rifiutate e puoi registrarle di nuovo.',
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
        '1': paced('Il treno per Milano parte alle nove.', 'fast', 'train.jpg'),
        '2': paced('Domani mattina andiamo al mercato.', 'normal'),
        '3': paced('La biblioteca chiude alle sette di sera.', 'slow', 'library.jpg'),
        '4': paced('Grazie mille, a presto!'),
      },
    },
    {
      id: 'conversation-it',
      task: {
        featured: true,
        name: 'Conversazioni in coppia',
        category: 'users',
        wage: '5,00 € a conversazione',
        description:
          'Registra una conversazione spontanea con una persona che conosci, su un argomento che ' +
          'ti proponiamo. Le conversazioni servono a studiare come si parla davvero, a turno.',
        instructions:
          'Mettetevi d’accordo su un codice partner e inseritelo tutti e due. Appoggiate il ' +
          'telefono tra di voi, parlate in modo naturale e lasciate finire l’altro prima di ' +
          'rispondere. Alla fine spunta i temi di cui avete parlato.',
        payment_rules:
          'Ricevi 5,00 € per ogni conversazione convalidata. Le registrazioni più corte del ' +
          'minimo indicato non possono essere caricate.',
        task_type: 'Record Task / Conversation',
        language: ['It'],
        countryCode: ['IT'],
        required_info: ['Codice partner'],
        target_duration: 600000,
      },
      links: {
        c1: conversation('Raccontatevi la vostra ultima vacanza.', ['Viaggi', 'Cibo', 'Famiglia']),
        c2: conversation('Organizzate una cena insieme.', ['Cibo', 'Spesa', 'Amici']),
        // a longer one: a take under a minute is refused
        c3: conversation('Descrivete il quartiere dove abitate.', ['Casa', 'Trasporti'], 60000),
      },
    },
  ];
}

/**
 * Each key becomes a document id in seedDemo, so it must not contain a slash, which would split it
 * into further path segments. The demo participant's servicesOffered names two of these keys, and
 * a key renamed here has to be renamed there too. The seed only writes these documents, so the one
 * under an old name stays behind.
 */
const SERVICES: Record<string, JsonMap> = {
  Translation: { checked: false, info: 'Translating texts between languages you know well.' },
  Transcription: { checked: false, info: 'Writing down what is said in recordings.' },
  'Voice recording': { checked: true, info: 'Recording your voice reading texts or talking.' },
  'Photo collection': { checked: false, info: 'Taking pictures of objects, places or documents.' },
};

/**
 * Makes sure an account with this email exists, has this password and has these profile fields,
 * and returns its uid. Both branches end in the same state for the caller, which is what lets
 * seedDemo run more than once.
 */
async function ensureUser(
  engine: Engine,
  email: string,
  password: string,
  doc: JsonMap,
): Promise<string> {
  // The email decides whether the account is kept. Seeding with another email makes a further
  // account and leaves the earlier one alone.
  const existing = await engine.storage.accounts.byEmail(email);
  if (existing) {
    // Without this, a repeated run would return a password that does not open the account, since
    // seedDemo may have just generated a new one.
    await engine.accounts.setPassword(existing.uid, password);
    // The profile is written again from the seed, so changes made to these fields in the meantime
    // are lost and creationDate becomes the time of this run. The email comes from the stored
    // account, not from the argument. The caller's fields are spread last, so one named id, email
    // or creationDate would win over the values above it.
    await set(engine, `users/${existing.uid}`, {
      id: existing.uid,
      email: existing.email,
      creationDate: timestampValue(Date.now()),
      ...doc,
    });
    // The uid is the old one, so documents filed under it, such as the wallet, still belong to the
    // participant.
    return existing.uid;
  }
  return createUser(engine, email, password, doc);
}

/**
 * The .example ending is reserved for documentation, so neither default address can belong to a
 * real mailbox.
 */
export const DEFAULT_DEMO_EMAIL = 'demo@tervalo.example';
export const DEFAULT_SECOND_EMAIL = 'newcomer@tervalo.example';

/**
 * Writes everything in sequence: the accounts first, because the wallet path needs the uid, then
 * tasks, services and the rest. The steps do not share a transaction here, so a failure rejects
 * the promise and leaves the earlier ones stored; running the seed again goes through them all
 * once more.
 */
export async function seedDemo(engine: Engine, settings: SeedSettings): Promise<DemoSeed> {
  // The defaults apply to undefined, not to an empty string, which would be taken as the email
  // itself. The same holds for the password and the second email.
  const email = settings.email ?? DEFAULT_DEMO_EMAIL;
  // Nine random bytes make exactly twelve base64url characters, with no padding and nothing that
  // needs escaping in a URL or a shell.
  const password = settings.password ?? crypto.randomBytes(9).toString('base64url');
  const secondEmail = settings.secondEmail ?? DEFAULT_SECOND_EMAIL;

  // The full profile. Its language 'It' and country 'IT' are repeated as literals in the filter
  // that builds offeredTaskIds, so a change to either has to be made in both places.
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
  // A participant with nothing but a name: no language, country, address or services, and no
  // wallet further down either. This account shows the app as it is before the profile has been
  // filled in.
  const secondUid = await ensureUser(engine, secondEmail, password, {
    firstName: 'Noah',
    lastName: 'Newman',
  });

  // Kept in a variable because the ids and the offered list are taken from the same entries at the
  // end.
  const tasks = demoTasks(settings.publicUrl);
  for (const task of tasks) await addTask(engine, task);
  // Written on every run without a check, so an edited description reaches a database that was
  // seeded before.
  for (const [id, data] of Object.entries(SERVICES))
    await set(engine, `website-services-offered/${id}`, data);
  await engine.gazetteer.add(DEMO_ADDRESSES);
  // Created only when missing: an empty document written on every run could wipe the claims
  // already recorded in it.
  if (!(await get(engine, CLAIMS_PATH))) await set(engine, CLAIMS_PATH, {});
  // The opening balance is given once. If the participant's wallet has since gone down to 12,
  // another run leaves it at 12 instead of putting it back to 32.5.
  if (!(await get(engine, `wallets/${uid}`)))
    await set(engine, `wallets/${uid}`, { current_wallet: 32.5 });

  // A task is offered when it is featured and matches the participant by language or by country;
  // one of the two is enough. 'photo-it' passes by country, 'photo2-en' by language.
  // 'phrase-fr-hidden' matches both but is not featured, and 'phrase-es' is featured but matches
  // neither, so six of the eight remain. Each task needs its language list, and its country list
  // when the language does not match, or includes would throw.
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
