// @vitest-environment node
// The relay's settings, read from the environment and checked before it starts; its log lines' escaping.
import { settingsFromEnv } from '../../relay/ajustes';
import { escapeControls } from '../../relay/registro';

describe('relay settings from the environment', () => {
  it('has 20,000 messages a minute per account by default, and reads its settings from the environment', () => {
    // The project id is the one setting without a default: with it alone the start succeeds, and
    // the empty environment further down throws naming it.
    const { relay, firebase } = settingsFromEnv({ RELAY_PROJECT_ID: 'p' });
    expect(relay).toMatchObject({
      projectId: 'p',
      relayKey: '',
      allowTopics: false,
      ratePerMinute: 20_000,
      concurrency: 64,
      adminCacheMs: 60_000,
      v1Endpoint: 'https://fcm.googleapis.com',
    });
    // toEqual ignores keys whose value is undefined, so this also holds if the emulator hosts are
    // present but unset.
    expect(firebase).toEqual({ projectId: 'p', readTimeoutMs: 10_000 });
    // The project has to be a demo one here because the emulator hosts are set; with the plain 'p'
    // of the other cases the settings would be refused.
    const set = settingsFromEnv({
      RELAY_PROJECT_ID: 'demo-p',
      RELAY_KEY: 'k',
      RELAY_ALLOW_TOPICS: 'true',
      RELAY_RATE_PER_MINUTE: '100',
      RELAY_CONCURRENCY: '8',
      RELAY_ADMIN_CACHE_SECONDS: '5',
      FIREBASE_AUTH_EMULATOR_HOST: '127.0.0.1:1',
      FIRESTORE_EMULATOR_HOST: '127.0.0.1:2',
    });
    // The cache time is given in seconds and kept in milliseconds: '5' becomes 5000.
    expect(set.relay).toMatchObject({
      relayKey: 'k',
      allowTopics: true,
      ratePerMinute: 100,
      concurrency: 8,
      adminCacheMs: 5000,
    });
    expect(set.firebase).toMatchObject({
      authEmulatorHost: '127.0.0.1:1',
      firestoreEmulatorHost: '127.0.0.1:2',
    });
    expect(() => settingsFromEnv({})).toThrow(/RELAY_PROJECT_ID/);
    // 61 seconds is one more than the default of 60_000 ms, and is refused rather than cut down to
    // a limit. A concurrency of 0 is likewise refused.
    expect(() => settingsFromEnv({ RELAY_PROJECT_ID: 'p', RELAY_ADMIN_CACHE_SECONDS: '61' })).toThrow();
    expect(() => settingsFromEnv({ RELAY_PROJECT_ID: 'p', RELAY_CONCURRENCY: '0' })).toThrow();
  });
});

describe('push relay: settings checked at the start', () => {
  // The valid project id stays in place under the changes, so a failure comes from the setting of
  // the case. For RELAY_PROYECT_ID this matters: the error must be about the misspelt name, not
  // about a missing project.
  const env = (changes: Record<string, string>) => ({ RELAY_PROJECT_ID: 'p', ...changes });

  // The messages are matched from their start, since the operator has to learn which setting to
  // change. A misspelt RELAY_ name stops the start as well; ignored, it would leave the default in
  // force without a word.
  it.each([
    ['RELAY_ALLOW_TOPICS', 'yes', /^RELAY_ALLOW_TOPICS must be true or false, not "yes"$/],
    ['RELAY_ALLOW_TOPICS', '1', /^RELAY_ALLOW_TOPICS must be true or false/],
    ['RELAY_V1_ENDPOINT', 'http://fcm.example.com', /^RELAY_V1_ENDPOINT must be an https: address/],
    ['RELAY_V1_ENDPOINT', 'ftp://127.0.0.1', /^RELAY_V1_ENDPOINT must be an https: address/],
    ['RELAY_V1_ENDPOINT', 'fcm.googleapis.com', /^RELAY_V1_ENDPOINT must be an address/],
    ['RELAY_V1_ENDPOINT', 'https://u:p@fcm.example.com', /^RELAY_V1_ENDPOINT must be a plain base address/],
    ['RELAY_CHECK_TIMEOUT_MS', '0', /^RELAY_CHECK_TIMEOUT_MS must be a positive whole number$/],
    ['RELAY_SEND_TIMEOUT_MS', '2.5', /^RELAY_SEND_TIMEOUT_MS must be a positive whole number$/],
    [
      'RELAY_ALLOW_TOPIC',
      'true',
      /^RELAY_ALLOW_TOPIC is not a setting of the relay; did you mean RELAY_ALLOW_TOPICS\?$/,
    ],
    ['RELAY_RATE_PER_MINUTES', '5', /did you mean RELAY_RATE_PER_MINUTE\?$/],
    ['RELAY_PROYECT_ID', 'p', /did you mean RELAY_PROJECT_ID\?$/],
    ['RELAY_RETIRE_TOKENS', 'no', /^RELAY_RETIRE_TOKENS must be true or false, not "no"$/],
  ])('stops the start for %s=%s, naming it', (name, value, said) => {
    expect(() => settingsFromEnv(env({ [name]: value }))).toThrow(said);
  });

  // The accepted side of the same checks: true and false in any mix of case, and plain http for
  // the loopback hosts, where the table above refuses it for fcm.example.com.
  it.each([
    [{ RELAY_ALLOW_TOPICS: 'TRUE' }, { allowTopics: true }],
    [{ RELAY_ALLOW_TOPICS: 'False' }, { allowTopics: false }],
    [{ RELAY_V1_ENDPOINT: 'http://127.0.0.1:9400' }, { v1Endpoint: 'http://127.0.0.1:9400' }],
    [{ RELAY_V1_ENDPOINT: 'http://localhost:9400' }, { v1Endpoint: 'http://localhost:9400' }],
    [{ RELAY_V1_ENDPOINT: 'https://fcm.example.com' }, { v1Endpoint: 'https://fcm.example.com' }],
    [
      { RELAY_CHECK_TIMEOUT_MS: '250', RELAY_SEND_TIMEOUT_MS: '300' },
      { checkTimeoutMs: 250, sendTimeoutMs: 300 },
    ],
  ])('takes %o', (changes, relay) => {
    expect(settingsFromEnv(env(changes)).relay).toMatchObject(relay);
  });

  it('bounds the account document read by the check time limit too', () => {
    // One setting feeds two limits: '250' gives both relay.checkTimeoutMs and
    // firebase.readTimeoutMs, the latter being 10_000 when it is not set.
    expect(settingsFromEnv(env({ RELAY_CHECK_TIMEOUT_MS: '250' })).firebase.readTimeoutMs).toBe(250);
  });
});

describe('relay settings: the emulators only for a demo project', () => {
  const hosts = ['FIREBASE_AUTH_EMULATOR_HOST', 'FIRESTORE_EMULATOR_HOST'] as const;

  it.each(hosts)('refuses to start with %s set for a project that is not a demo', (name) => {
    // The name is put into the pattern, so each of the two variables must be reported by its own
    // name, along with the project that was refused.
    expect(() => settingsFromEnv({ RELAY_PROJECT_ID: 'quorvel-prod', [name]: '127.0.0.1:1' })).toThrow(
      new RegExp(`^${name} is set, but the project "quorvel-prod" is not a demo project`),
    );
    // The same variable with a demo project passes, which shows that the project id decides and
    // not the host.
    expect(settingsFromEnv({ RELAY_PROJECT_ID: 'demo-x', [name]: '127.0.0.1:1' }).relay.projectId).toBe(
      'demo-x',
    );
  });
});

describe('relay log lines', () => {
  // Control characters and the Unicode line separators become visible escapes, so one text cannot
  // spread over several log lines. The backslash is doubled too: otherwise a real line break and a
  // typed backslash followed by n would both read as \n. Accented letters and the ellipsis stay as
  // they are.
  it.each([
    ['a\nb', 'a\\nb'],
    ['\r\t\x1b\x00\x7f', '\\r\\t\\x1b\\x00\\x7f'],
    ['\u0085\u009b\u2028\u2029', '\\x85\\x9b\\u2028\\u2029'],
    ['a\\nb', 'a\\\\nb'],
    ['ñandú…', 'ñandú…'],
  ])('escapes %j in a log line as %j', (text, escaped) => {
    expect(escapeControls(text)).toBe(escaped);
  });
});

it.each([
  [{}, true],
  [{ RELAY_RETIRE_TOKENS: 'true' }, true],
  [{ RELAY_RETIRE_TOKENS: 'false' }, false],
])('retires gone tokens with %o: %s', (changes, retire) => {
  // Retiring is on unless switched off, and the setting sits beside relay and firebase in the
  // result, not inside either.
  expect(settingsFromEnv({ RELAY_PROJECT_ID: 'p', ...changes }).retireTokens).toBe(retire);
});
