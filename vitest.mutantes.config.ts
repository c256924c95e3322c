import { defineConfig, type TestProjectInlineConfiguration } from 'vitest/config';
import base from './vitest.config';

// The mutation probe runs the component tests alone: the adapter tests need the emulators running.
const projects = (base.test?.projects ?? []) as TestProjectInlineConfiguration[];
const componentes = projects.find((p) => p.test?.name === 'componentes');
if (!componentes?.test) throw new Error('vitest.config.ts has no componentes project');

export default defineConfig({
  ...base,
  test: { ...base.test, projects: undefined, ...componentes.test },
});
