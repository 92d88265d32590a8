/*
 * Checks what the first showing of the shell does to the splash element and to the console
 * methods, with debug off and on.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const originals = Object.fromEntries(METHODS.map((m) => [m, console[m]]));

afterEach(() => {
  for (const m of METHODS) console[m] = originals[m] as never;
  // Drops the cached modules, so the next `import` starts with `firstShown` false; with the old
  // module the second case would return early and its splash element would stay.
  vi.resetModules();
});

async function showShell(debug: boolean) {
  document.body.innerHTML = '<div id="web-splash"></div>';
  // A fresh module: the first showing is once per run.
  const { onShellFirstShown } = await import('./AppShell.tsx');
  onShellFirstShown(debug);
}

describe('the shell shown for the first time', () => {
  it('hides the splash and switches console output off', async () => {
    await showShell(false);
    expect(document.getElementById('web-splash')).toBeNull();
    for (const m of METHODS) expect(console[m]).not.toBe(originals[m]);
  });

  it('keeps console output with DEBUG on', async () => {
    await showShell(true);
    expect(document.getElementById('web-splash')).toBeNull();
    for (const m of METHODS) expect(console[m]).toBe(originals[m]);
  });
});
