import { afterEach, describe, expect, it, vi } from 'vitest';
import { cleanup, render, screen } from '@testing-library/react';

const METHODS = ['log', 'info', 'warn', 'error', 'debug'] as const;
const originals = Object.fromEntries(METHODS.map((m) => [m, console[m]]));

afterEach(() => {
  cleanup();
  for (const m of METHODS) console[m] = originals[m] as never;
  vi.resetModules();
});

async function showShell(debug: boolean) {
  vi.doMock('../app/settings.ts', async (load) => {
    const real = await load<typeof import('../app/settings.ts')>();
    return { ...real, settings: { ...real.settings, DEBUG: debug } };
  });
  document.body.innerHTML = '<div id="web-splash"></div>';
  const { AppShell } = await import('./AppShell.tsx');
  render(<AppShell><p>écran</p></AppShell>);
  await screen.findByText('écran');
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
