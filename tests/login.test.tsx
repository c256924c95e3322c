/*
 * Drives the login screen through rendered DOM against a fake platform, checking what reaches the
 * fake's sign-in call, its toasts and the captured console lines. Tests build a platform with an
 * account, render a screen on it, act as a user and then read the platform's recorded state. Order
 * matters: locale, restored session and replaced sign-in functions are set before rendering, and
 * console capture starts before the lines under test can be printed. The later groups cover the
 * exit dialog opened by the back action and the keyboard attributes of three input fields.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { LoginScreen, checkPassword } from '../src/pantallas/login';
import { Perfiles } from '../src/pantallas/perfiles';
import { fakePlatform, type FakePlatform } from './fakes/plataforma';
import { consoleLines, renderScreen } from './render';

/**
 * Gives one verified account plus its document in usuarios, keyed by the same email. The document
 * carries no usuarioActivo; that is enough here because these tests look for the home's title and
 * not for its menu entries.
 */
function withAccounts(locale = 'es-ES'): FakePlatform {
  const platform = fakePlatform({ locale });
  platform.auth.add({ email: 'ana@example.com', password: 'secret1', emailVerified: true });
  platform.store.set('usuarios', 'ana@example.com', { usuarioEsAdministrador: true });
  return platform;
}

/**
 * An empty argument leaves its field untouched, so the form goes out with that field still blank.
 * The labels and button name are Spanish, so this works in locales that show the Spanish texts. It
 * returns after the click without waiting for the sign-in to be answered; callers wait for the
 * outcome themselves.
 */
async function submit(email: string, password: string) {
  if (email) await userEvent.type(screen.getByLabelText('Correo electrónico'), email);
  if (password) await userEvent.type(screen.getByLabelText('Contraseña'), password);
  await userEvent.click(screen.getByRole('button', { name: /Entrar/ }));
}

describe('LoginScreen sign-in', () => {
  // The last column says whether signIn is reached. A missing email stops the attempt, while a
  // missing or short password merely adds a warning: '12345' has 5 characters, so it yields the
  // length toast and then, because the attempt still happens, the wrong-password toast. '123456'
  // passes the length check and yields the second toast alone.
  it.each([
    ['', '', ['El correo electrónico es obligatorio'], false],
    ['', 'secret1', ['El correo electrónico es obligatorio'], false],
    ['ana@example.com', '', ['La contraseña es obligatoria', 'La contraseña no es correcta'], true],
    [
      'ana@example.com',
      '12345',
      ['La contraseña debe tener al menos 6 caracteres', 'La contraseña no es correcta'],
      true,
    ],
    ['ana@example.com', '123456', ['La contraseña no es correcta'], true],
    ['nadie@example.com', 'secret1', ['No existe ninguna cuenta con este correo electrónico'], true],
  ])('email "%s", password "%s": toasts %j', async (email, password, toasts, tried) => {
    const lines = consoleLines();
    const { platform } = await renderScreen(<LoginScreen />, withAccounts());
    await submit(email, password);
    // Comparing the whole list also checks the order of the toasts, with the local warning ahead
    // of the sign-in's answer. The wait is needed because that answer arrives asynchronously.
    await waitFor(() => expect(platform.toasts).toEqual(toasts));
    expect(platform.auth.signInCalls.length).toBe(tried ? 1 : 0);
    if (!tried) expect(lines.all).toContain('email falta');
    else expect(lines.all.some((l) => l.startsWith('ERROR '))).toBe(true);
  });

  it('sends the texts exactly as typed and replaces itself with the home on success', async () => {
    const platform = withAccounts();
    // This second account differs from the first by nothing but the surrounding spaces. A form
    // that trimmed its input would still sign in, as the first account, so reaching the home
    // proves nothing about trimming; the comparison of signInCalls is what does.
    platform.auth.add({ email: ' ana@example.com ', password: ' secret1 ', emailVerified: true });
    const lines = consoleLines();
    await renderScreen(<LoginScreen />, platform);
    await submit(' ana@example.com ', ' secret1 ');
    expect(platform.auth.signInCalls).toEqual([{ email: ' ana@example.com ', password: ' secret1 ' }]);
    expect(await screen.findByText('Administración de Quorvel')).toBeInTheDocument();
    // Label queries also find elements inside hidden screens, so null here means the form has left
    // the document and is not just covered by the home.
    expect(screen.queryByLabelText('Correo electrónico')).toBeNull();
    expect(lines.all).toContain('no estoy logeado');
  });

  it('prints any other failure and shows no toast for it', async () => {
    const lines = consoleLines();
    const platform = withAccounts();
    // Replaced before rendering, so the attempt fails with an AuthFailure whose code is none of
    // those that lead to a toast. The message, not the code, is what the ERROR line must carry.
    platform.auth.signIn = async () => {
      const { AuthFailure } = await import('../src/plataforma/tipos');
      throw new AuthFailure('auth/too-many-requests', 'Too many attempts');
    };
    await renderScreen(<LoginScreen />, platform);
    await submit('ana@example.com', 'secret1');
    await waitFor(() => expect(lines.all).toContain('ERROR Too many attempts'));
    expect(platform.toasts).toEqual([]);
  });

  it('makes one attempt at a time: the button reads "Entrando…", disabled, until the answer is in', async () => {
    consoleLines();
    const platform = withAccounts();
    // The original method is taken before the property is overwritten and bound to its object.
    // Without the copy the replacement would call itself; without bind it would lose its this.
    const signIn = platform.auth.signIn.bind(platform.auth);
    // Holds one resolver for each attempt that has begun, so its length counts attempts and
    // calling an entry lets that attempt go on to the real fake sign-in.
    const releases: (() => void)[] = [];
    platform.auth.signIn = async (email, password) => {
      await new Promise<void>((r) => releases.push(r));
      return signIn(email, password);
    };
    await renderScreen(<LoginScreen />, platform);
    await submit('ana@example.com', '12345');
    // The pattern /Entr/ matches both "Entrar" and "Entrando…", so the lookup works in either
    // state. The element is kept and checked again later, which also requires the same button node
    // to survive the change of caption.
    const button = screen.getByRole('button', { name: /Entr/ });
    expect(button).toHaveTextContent(/^Entrando…$/);
    expect(button).toBeDisabled();
    await userEvent.click(button);
    // The second click fell on a disabled button, so no second resolver was added. Were the button
    // still active, this would be 2.
    expect(releases).toHaveLength(1);
    // Releasing inside act lets the sign-in finish and the resulting state changes render before
    // the toasts and the button are read. The password '12345' is wrong, so the form stays and a
    // second attempt is possible.
    await act(async () => releases[0]());
    expect(platform.toasts).toEqual([
      'La contraseña debe tener al menos 6 caracteres',
      'La contraseña no es correcta',
    ]);
    // Once the answer is in, the button is back and the next tap tries again.
    expect(button).toHaveTextContent(/^Entrar$/);
    expect(button).toBeEnabled();
    await userEvent.click(button);
    expect(releases).toHaveLength(2);
  });

  it('leaves a failure that is not an authentication failure alone: no line, no toast, the form stays', async () => {
    const lines = consoleLines();
    const platform = withAccounts();
    platform.auth.signIn = () => Promise.reject(new TypeError('Failed to fetch'));
    await renderScreen(<LoginScreen />, platform);
    await submit('ana@example.com', 'secret1');
    // An empty async act lets pending promise callbacks run. The checks that follow are about
    // things that must not appear, and those would pass trivially if read before the rejection had
    // been handled.
    await act(async () => {});
    expect(lines.all.filter((l) => l.startsWith('ERROR'))).toEqual([]);
    expect(platform.toasts).toEqual([]);
    expect(screen.getByRole('button', { name: 'Entrar' })).toBeEnabled();
    expect(screen.getByLabelText('Correo electrónico')).toBeVisible();
  });

  it('counts password length in UTF-16 code units', () => {
    // Each emoji here takes two code units: two of them make 4, which is short, and three make 6,
    // which is accepted with null. Counting visible characters would reject the three-emoji
    // password as well.
    expect([checkPassword('😀😀'), checkPassword('😀😀😀'), checkPassword('abcde')]).toEqual([
      'Pass is short',
      null,
      'Pass is short',
    ]);
  });

  // en-EN and en-US lead to the same English texts, and it-IT, for which no Italian texts appear,
  // gets the Spanish ones.
  it.each([
    ['fr-FR', 'Adresse e-mail', 'Se connecter'],
    ['en-EN', 'Email', 'Sign in'],
    ['de-DE', 'E-Mail-Adresse', 'Anmelden'],
    ['en-US', 'Email', 'Sign in'],
    ['it-IT', 'Correo electrónico', 'Entrar'],
  ])('in %s labels the form with the translations', async (locale, emailLabel, button) => {
    consoleLines();
    await renderScreen(<LoginScreen />, withAccounts(locale));
    expect(screen.getByLabelText(emailLabel)).toBeInTheDocument();
    expect(screen.getByRole('button', { name: new RegExp(button) })).toBeInTheDocument();
  });
});

describe('LoginScreen already signed in and the exit dialog', () => {
  it('shows the home in place of the form when an account is signed in as it opens', async () => {
    const lines = consoleLines();
    const platform = withAccounts();
    // The session is restored before rendering, so the screen finds a current account when it
    // opens. The checks below use getBy queries, which do not wait: the home must be there as soon
    // as renderScreen resolves.
    platform.auth.restore('ana@example.com');
    await renderScreen(<LoginScreen />, platform);
    expect(screen.getByText('Administración de Quorvel')).toBeInTheDocument();
    expect(screen.queryByLabelText('Correo electrónico')).toBeNull();
    expect(lines.all).toContain('estoy logeado');
  });

  // A click on the backdrop counts as "no". Leaving is observed through the login form
  // disappearing from the document, so the final comparison reads "form absent equals leaves" and
  // covers both outcomes with one line.
  it.each([
    ['si', true],
    ['no', false],
    ['outside', false],
  ])('back, then %s: leaves = %s', async (answer, leaves) => {
    const lines = consoleLines();
    const { platform } = await renderScreen(<LoginScreen />, withAccounts());
    await act(async () => platform.back());
    expect(lines.all).toContain('presionado back');
    expect(screen.getByRole('dialog', { name: '¿Quieres salir de la aplicación?' })).toBeInTheDocument();
    if (answer === 'outside') fireEvent.click(screen.getByTestId('dialogo-fondo'));
    else await userEvent.click(screen.getByRole('button', { name: answer === 'si' ? 'Sí' : 'No' }));
    await act(async () => {});
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(screen.queryByLabelText('Correo electrónico') === null).toBe(leaves);
  });

  it('back while the dialog is open answers it with no: one line, and the next back asks again', async () => {
    const lines = consoleLines();
    const { platform } = await renderScreen(<LoginScreen />, withAccounts());
    await act(async () => platform.back());
    // The second back closes the open dialog and prints nothing. The third one asks again, so
    // three backs give two "presionado back" lines in total.
    await act(async () => platform.back());
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(lines.all.filter((l) => l === 'presionado back')).toHaveLength(1);
    expect(screen.getByLabelText('Correo electrónico')).toBeVisible();
    await act(async () => platform.back());
    await userEvent.click(screen.getByRole('button', { name: 'Sí' }));
    await act(async () => {});
    expect(screen.queryByLabelText('Correo electrónico')).toBeNull();
    expect(lines.all.filter((l) => l === 'presionado back')).toHaveLength(2);
  });
});

describe('fields that a phone keyboard must leave as typed', () => {
  // Names are in lower case because they are compared with the attributes of the rendered HTML
  // element, not with React's camel-case props.
  const asTyped = { autocapitalize: 'none', autocorrect: 'off', spellcheck: 'false' };
  it.each([
    [
      'Correo electrónico',
      'login',
      { ...asTyped, inputmode: 'email', autocomplete: 'username', type: 'text' },
    ],
    ['Contraseña', 'login', { ...asTyped, autocomplete: 'current-password', type: 'password' }],
    ['Buscar usuario', 'list', { ...asTyped, inputmode: 'search', autocomplete: 'off', type: 'search' }],
  ])('%s (%s screen): %j', async (label, where, attributes) => {
    const platform = withAccounts();
    // The list case opens with a restored session, whereas the login cases need none: a signed-in
    // account would make the login screen show the home and leave no field to find.
    if (where === 'list') platform.auth.restore('ana@example.com');
    await renderScreen(where === 'list' ? <Perfiles /> : <LoginScreen />, platform);
    const field = await screen.findByLabelText(label);
    for (const [name, value] of Object.entries(attributes)) expect(field).toHaveAttribute(name, value);
  });
});
