// The event chosen for photos, kept across a restart: the upload of its photos resumes by
// itself, and what a crash left half saved in its folder is put right.
import { global } from '../app/global';
import { preferences, type PreferencesStore } from '../platform/preferences';
import { recoverInterruptedSaves } from './photoStore';

const TAG = '[aparat]';

/** The preference key under which the chosen event's results number is kept. */
export const NRRES_KEY = 'nrres';

// A choice made in this run wins over the one stored by the run before.
let isChosenThisRun = false;

const why = (e: unknown) => (e instanceof Error ? e.message : String(e));

/** Makes the event of `nrres` the camera's and keeps it for the next start; the camera does not wait for the store. */
export function choosePhotoEvent(nrres: number): void {
  isChosenThisRun = true;
  global.nrres = nrres;
  void preferences()
    .then((prefs) => prefs.setInt(NRRES_KEY, nrres))
    .catch((e: unknown) => console.warn(TAG, 'photo event not stored', why(e)));
}

/** At start-up: the event chosen before the restart, then its folder put right. Reports nothing. */
export async function restorePhotoEvent(prefs: PreferencesStore): Promise<void> {
  let stored: number | null;
  try {
    stored = await prefs.getInt(NRRES_KEY);
  } catch (e) {
    console.warn(TAG, 'photo event not read', why(e));
    return;
  }
  if (stored === null || stored < 0) return;
  if (!isChosenThisRun) global.nrres = stored;
  await recoverInterruptedSaves(stored).catch((e: unknown) => console.warn(TAG, 'photos not put right', why(e)));
}

/** Forgets this run's choice, for tests that start from a fresh process. */
export function resetPhotoEventForTests(): void {
  isChosenThisRun = false;
}
