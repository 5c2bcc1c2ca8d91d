import { account } from './001_account';

export interface Migration {
  version: number;
  name: string;
  /** Plain SQL, kept close to what PostgreSQL accepts (integer ms timestamps, 0/1 flags). */
  up: string;
}

/** In version order; a released migration is never edited, only followed by a new one. */
export const migrations: readonly Migration[] = [account];
