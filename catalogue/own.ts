import { getLanguage } from './index';

// Texts of our own for cases the main tables have no key for (a load that failed, a task kind
// this build does not know). Same fallback: the tag, its language part, then English.
const own = {
  en: {
    loadFailed: 'Could not reach the service. Check your connection and try again.',
    retry: 'Retry',
    unknownTaskKind: 'This task cannot be shown in this version of the app.',
    back: 'Go back',
    enrolFailed: 'The task could not be started. Please try again.',
    noItems: 'This task has nothing to record yet. Please come back later.',
    registrationFailed: 'Your account could not be created. Please try again.',
  },
  fr: {
    loadFailed: 'Impossible de joindre le service. Vérifiez votre connexion et réessayez.',
    retry: 'Réessayer',
    unknownTaskKind: "Cette tâche ne peut pas être affichée dans cette version de l'application.",
    back: 'Retour',
    enrolFailed: "La tâche n'a pas pu être lancée. Veuillez réessayer.",
    noItems: "Cette tâche n'a encore rien à enregistrer. Revenez plus tard.",
    registrationFailed: "Votre compte n'a pas pu être créé. Veuillez réessayer.",
  },
  it: {
    loadFailed: 'Impossibile raggiungere il servizio. Controlla la connessione e riprova.',
    retry: 'Riprova',
    unknownTaskKind: "Questa attività non può essere mostrata in questa versione dell'app.",
    back: 'Torna indietro',
    enrolFailed: "Non è stato possibile avviare l'attività. Riprova.",
    noItems: 'Questa attività non ha ancora nulla da registrare. Torna più tardi.',
    registrationFailed: 'Non è stato possibile creare il tuo account. Riprova.',
  },
} as const;

export type OwnTextKey = keyof (typeof own)['en'];

export function ownText(key: OwnTextKey): string {
  const tag = getLanguage();
  const tables = own as Record<string, Partial<Record<OwnTextKey, string>>>;
  const tried = tag ? [tag, tag.split('-')[0] ?? '', 'en'] : ['en'];
  for (const lang of tried) {
    const text = tables[lang]?.[key];
    if (text !== undefined) return text;
  }
  return own.en[key];
}
