// Console output is debugging output: once the shell shows it is switched off unless DEBUG.
const METHODS = ['log', 'info', 'debug', 'warn', 'error', 'trace', 'table', 'dir', 'group', 'groupCollapsed', 'groupEnd', 'time', 'timeEnd'] as const;

let silenced = false;

export function silenceConsole(target: Console = console): void {
  if (silenced && target === console) return;
  const noop = () => undefined;
  for (const m of METHODS) (target as unknown as Record<string, unknown>)[m] = noop;
  if (target === console) silenced = true;
}
