/*
 * Checks how toAuthFailure turns error codes into messages: two codes share the wrong-password
 * text, and a code without a text of its own keeps the error's original message.
 */
import {
  toAuthFailure,
  USER_NOT_FOUND_MESSAGE,
  WRONG_PASSWORD_MESSAGE,
} from '../src/plataforma/firebase/autenticacion';

describe('sign-in failures', () => {
  it.each([
    ['auth/user-not-found', USER_NOT_FOUND_MESSAGE],
    ['auth/wrong-password', WRONG_PASSWORD_MESSAGE],
    ['auth/invalid-credential', WRONG_PASSWORD_MESSAGE],
    ['auth/too-many-requests', 'Firebase: Error (auth/too-many-requests).'],
  ])('%s is reported as "%s"', (code, message) => {
    const error = Object.assign(new Error(`Firebase: Error (${code}).`), { code });
    expect(toAuthFailure(error)).toMatchObject({ code, message });
  });
});
