// The build's guard: no push credential may be compiled into a console that leaves this machine.
const LOOPBACK = /^(127(\.\d{1,3}){3}|localhost|\[::1\])$/;

/**
 * Why a build with these settings must not be made, or null. Every VITE_* value is compiled into the bundle, so a
 * push key set for any host but the local legacy stand-in would ship in the app.
 */
export function pushCredentialProblem(env: Record<string, string | undefined>): string | null {
  const host = env.VITE_PUSH_HOST ?? '';
  const loopback = LOOPBACK.test(host.replace(/:\d+$/, ''));
  if (loopback) return null;
  if (env.VITE_PUSH_SERVER_KEY)
    return (
      `VITE_PUSH_SERVER_KEY is set and the push host "${host}" is not loopback: the key would be compiled ` +
      'into the app. Leave VITE_PUSH_SERVER_KEY empty and point VITE_PUSH_HOST at the push relay; the console ' +
      "sends the administrator's ID token instead (README, Push relay)."
    );
  if (env.VITE_PUSH_MODE === 'legacy')
    return `VITE_PUSH_MODE=legacy is for the local legacy stand-in only, and the push host "${host}" is not loopback.`;
  return null;
}
