// The running test stack, as scripts/test.ts describes it in QUORVEL_TEST_STACK.
import type { Server } from 'node:http';
import type { PushStandIn } from '../../local/push-standin/server';
import type { EmulatorHosts } from '../../local/sembrar';

export interface TestStack {
  hosts: EmulatorHosts;
  pushUrl: string;
  appUrl: string;
  relayUrl: string;
  pushMode: 'relay' | 'legacy';
  standInKey: string;
  appEnv: Record<string, string>;
  firestorePid: number;
  authPid: number;
  functionsUrl: string;
  tasksHost: string;
}

/**
 * Throws when the variable is unset or empty. The parsed JSON is cast, not checked, so a field
 * that the runner leaves out shows up as undefined only where it is used.
 */
export function testStack(): TestStack {
  const raw = process.env.QUORVEL_TEST_STACK;
  if (!raw) throw new Error('run the emulator tests through `npm test` (it starts the local stack)');
  return JSON.parse(raw) as TestStack;
}

/** The port a stand-in started on port 0 listens on. */
export function boundPort(standIn: PushStandIn): number {
  const server = (standIn as unknown as { server: Server | null }).server;
  const address = server?.address();
  if (!address || typeof address !== 'object') throw new Error('the stand-in is not listening');
  return address.port;
}
