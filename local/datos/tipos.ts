// The data-set file of the local stack: accounts for the Authentication emulator and documents for Firestore.
// Field values are JSON values; {"$timestamp": "<ISO 8601 instant>"} is a timestamp.

export type SeedValue =
  string | number | boolean | null | { $timestamp: string } | SeedValue[] | { [key: string]: SeedValue };

export interface SeedAccount {
  email: string;
  password: string;
  emailVerified: boolean;
}

export interface DataSet {
  accounts: SeedAccount[];
  collections: Record<string, Record<string, Record<string, SeedValue>>>;
  /** Device tokens of phones that no longer exist: the push stand-in does not know them. */
  goneTokens?: string[];
}

/** A phone of the data set, as the push stand-in registers it: its token and whose it is. */
export interface DataDevice {
  token: string;
  label: string;
}

/** A refusal of a data set, naming the file and the place. */
export class DataSetError extends Error {}
