import type { TaskRecord } from '@/app/navigation/types';
import type { UserRecord } from '@/app/session/SessionStore';
import { paths } from '@/backend/docPaths';
import type { DocSnapshot, DocumentService } from '@/backend/port';

/** The value a profile field is matched by: the field itself, or "NC" when it is missing or empty. */
export function offerValue(value: unknown): string {
  return typeof value === 'string' && value !== '' ? value : 'NC';
}

/** Language matches first, then country matches; a task found by both is listed once, first place. */
export function mergeTasks(byLanguage: DocSnapshot[], byCountry: DocSnapshot[]): TaskRecord[] {
  const seen = new Set<string>();
  const merged: TaskRecord[] = [];
  for (const doc of [...byLanguage, ...byCountry]) {
    if (seen.has(doc.id)) continue;
    seen.add(doc.id);
    merged.push({ ...(doc.data ?? {}), id: doc.id });
  }
  return merged;
}

/** The featured tasks offered for the user's mother tongue or country. */
export async function findOfferedTasks(
  docs: DocumentService,
  user: UserRecord,
): Promise<TaskRecord[]> {
  const featured = { field: 'featured', value: true };
  const byLanguage = await docs.list(paths.tasks, {
    where: featured,
    arrayContains: { field: 'language', value: offerValue(user.selectedLanguage) },
  });
  const byCountry = await docs.list(paths.tasks, {
    where: featured,
    arrayContains: { field: 'countryCode', value: offerValue(user.countryCode) },
  });
  return mergeTasks(byLanguage, byCountry);
}
