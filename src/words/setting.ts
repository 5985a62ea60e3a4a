/**
 * Whether the user turned the reading on: kept in the browser beside the library, never in
 * its stored values nor in backups, since the words are made again from the pictures.
 */
const SETTING = 'doravadidud-words';

export function wordsTurnedOn(): boolean {
  try {
    return localStorage.getItem(SETTING) === 'on';
  } catch {
    return false;
  }
}

export function setWordsTurnedOn(on: boolean): void {
  if (on) localStorage.setItem(SETTING, 'on');
  else localStorage.removeItem(SETTING);
}
