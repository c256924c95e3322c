// The running test stack, as scripts/test.ts describes it in QUORVEL_TEST_STACK.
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
}

export function testStack(): TestStack {
  const raw = process.env.QUORVEL_TEST_STACK;
  if (!raw) throw new Error('run the emulator tests through `npm test` (it starts the local stack)');
  return JSON.parse(raw) as TestStack;
}
