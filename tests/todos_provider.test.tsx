import { act, render, screen } from '@testing-library/react';
import { TodoProvider, TodoProviderScope, useTodoProvider } from '../src/provider/todos_provider';

const setters = [
  ['numUsuarios', 'cambiarNumUsuarios'],
  ['numUbicaciones', 'cambiarNumUbicaciones'],
  ['numLogs', 'cambiarNumLogs'],
  ['numSeguimientos', 'cambiarNumSeguimientos'],
  ['numAmistades', 'cambiarNumAmistades'],
  ['numAuditoria', 'cambiarNumAuditoria'],
  ['numDifusiones', 'cambiarNumDifusiones'],
] as const;

/**
 * Shared by the whole module, so each case sets it back to 0 before rendering.
 */
let builds = 0;
const countBuild = () => (builds += 1);
function Lector({ field }: { field: (typeof setters)[number][0] }) {
  const counters = useTodoProvider();
  countBuild();
  return <span>{`${field}=${counters[field]}`}</span>;
}

describe('TodoProvider', () => {
  it('starts with every counter at 0', () => {
    const counters = new TodoProvider();
    expect(setters.map(([field]) => counters[field])).toEqual([0, 0, 0, 0, 0, 0, 0]);
  });

  it.each(setters)('%s: every set rebuilds its readers, also with the same value', (field, setter) => {
    const counters = new TodoProvider();
    builds = 0;
    render(
      <TodoProviderScope value={counters}>
        <Lector field={field} />
      </TodoProviderScope>,
    );
    act(() => counters[setter](120));
    expect(screen.getByText(`${field}=120`)).toBeInTheDocument();
    const before = builds;
    act(() => counters[setter](120));
    expect(builds).toBe(before + 1);
  });
});
