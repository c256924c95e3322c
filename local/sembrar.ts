// Loads a data set into the emulators through their REST interfaces (as the owner, past any rules).
import type { DataSet } from './datos/formato';
import { toRestValue } from './datos/rest';

export interface EmulatorHosts {
  projectId: string;
  auth: string; // host:port
  firestore: string; // host:port
}

/**
 * The body is read as text before the status is checked, so a refusal's message can carry the
 * first 300 characters of the answer after `what`. An empty successful body gives `{}`; one that
 * is not JSON rejects in the parse.
 */
async function call(url: string, init: RequestInit, what: string): Promise<unknown> {
  const response = await fetch(url, init);
  const text = await response.text();
  if (!response.ok) throw new Error(`${what} failed (${response.status}): ${text.slice(0, 300)}`);
  return text ? JSON.parse(text) : {};
}

const OWNER = { Authorization: 'Bearer owner', 'Content-Type': 'application/json' };

/**
 * Both deletes name the project in `hosts`. They run in turn, so if clearing the accounts fails,
 * the documents stay untouched.
 */
export async function clearEmulators(hosts: EmulatorHosts): Promise<void> {
  const { projectId: p } = hosts;
  await call(
    `http://${hosts.auth}/emulator/v1/projects/${p}/accounts`,
    { method: 'DELETE' },
    'clearing accounts',
  );
  await call(
    `http://${hosts.firestore}/emulator/v1/projects/${p}/databases/(default)/documents`,
    { method: 'DELETE' },
    'clearing documents',
  );
}

/**
 * Accounts are created one at a time, and the first failure ends the loop with the earlier ones in
 * place. An email that is already registered is refused at sign-up, so `seed` clears first.
 */
export async function seedAccounts(hosts: EmulatorHosts, accounts: DataSet['accounts']): Promise<void> {
  const base = `http://${hosts.auth}/identitytoolkit.googleapis.com/v1`;
  for (const account of accounts) {
    const created = (await call(
      `${base}/accounts:signUp?key=demo-key`,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ email: account.email, password: account.password }),
      },
      `creating account ${account.email}`,
    )) as { localId: string };
    // Sign-up leaves the email unverified, so the flag takes a second request, made as the owner
    // with the `localId` just returned.
    if (account.emailVerified) {
      await call(
        `${base}/projects/${hosts.projectId}/accounts:update`,
        {
          method: 'POST',
          headers: OWNER,
          body: JSON.stringify({ localId: created.localId, emailVerified: true }),
        },
        `verifying ${account.email}`,
      );
    }
  }
}

// Writes per request (the store's own limit for one commit), and requests in flight at once.
const WRITES_PER_COMMIT = 500;
const COMMITS_IN_FLIGHT = 4;

export async function seedDocuments(
  hosts: EmulatorHosts,
  collections: DataSet['collections'],
): Promise<void> {
  const root = `projects/${hosts.projectId}/databases/(default)/documents`;
  const writes: unknown[] = [];
  for (const [collection, docs] of Object.entries(collections)) {
    for (const [id, data] of Object.entries(docs)) {
      const fields: Record<string, unknown> = {};
      for (const [field, value] of Object.entries(data)) fields[field] = toRestValue(value);
      // An `update` with no mask or precondition creates the document or replaces it whole.
      writes.push({ update: { name: `${root}/${collection}/${id}`, fields } });
    }
  }
  // Shared by the workers. Nothing awaits between the loop's test and the slice, so no two of them
  // take the same batch.
  let next = 0;
  let failed = false;
  const worker = async () => {
    while (next < writes.length && !failed) {
      // The start is read before `next` moves on: 1,200 writes go out as 0-499, 500-999 and
      // 1000-1199, then `next` is 1500 and the loops end.
      const batch = writes.slice(next, (next += WRITES_PER_COMMIT));
      try {
        await call(
          `http://${hosts.firestore}/v1/${root}:commit`,
          { method: 'POST', headers: OWNER, body: JSON.stringify({ writes: batch }) },
          'writing documents',
        );
      } catch (error) {
        failed = true; // the others stop at their next batch
        // Rejects the `Promise.all` below; commits already in flight are not cancelled, so part of
        // the data may be written.
        throw error;
      }
    }
  };
  // With no writes, each worker returns without a request.
  await Promise.all(Array.from({ length: COMMITS_IN_FLIGHT }, worker));
}

export async function seed(hosts: EmulatorHosts, data: DataSet): Promise<void> {
  await clearEmulators(hosts);
  await seedAccounts(hosts, data.accounts);
  await seedDocuments(hosts, data.collections);
}

/** Loads security rules into the Firestore emulator. */
export async function loadRules(hosts: EmulatorHosts, source: string): Promise<void> {
  await call(
    `http://${hosts.firestore}/emulator/v1/projects/${hosts.projectId}:securityRules`,
    {
      method: 'PUT',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ rules: { files: [{ name: 'firestore.rules', content: source }] } }),
    },
    'loading security rules',
  );
}

/**
 * `{document=**}` matches at any depth, subcollections included.
 */
export const OPEN_RULES = `rules_version = '2';
service cloud.firestore { match /databases/{database}/documents { match /{document=**} { allow read, write: if true; } } }`;
