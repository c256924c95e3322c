// The SDK reports codes; the login screen compares these two texts.
export const USER_NOT_FOUND_MESSAGE =
  'There is no user record corresponding to this identifier. The user may have been deleted.';
export const WRONG_PASSWORD_MESSAGE = 'The password is invalid or the user does not have a password.';
