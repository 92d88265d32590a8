/*
 * Checks what happens before the first screen: reading build settings, describing the device,
 * connecting the backend, starting crash reports and restoring a session. The first groups feed
 * hand-made settings and device records to the functions, with storage in memory and the crash
 * reporter mocked. The last group runs the real providers against a test server. The backend
 * connection and the platform outlive a single call, so tests that connect must reset both before
 * another connection can take effect.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { render, screen, cleanup } from '@testing-library/react';
import { createMemoryStorage } from '../platform/storage.ts';
import { connectPlatform, resetPlatform } from '../platform/index.ts';
import type { NativeDeviceInfo } from '../platform/native.ts';
import { startAppTestServer, type AppTestServer } from '../platform/testkit.ts';
import { AuthSessionProvider, useAuthSession } from '../session/AuthSession.tsx';
import { BackendConnectionProvider } from './BackendConnection.tsx';
import { initBackend, loggableSettings, resetBackendConnection } from './backendConnection.ts';
import { buildDeviceInfo } from './deviceInfo.ts';
import { readSettings, type Settings } from './settings.ts';
import { startCrashReporting } from './crashReporting.ts';

/**
 * Vitest moves `vi.mock` above the imports, so the object its factory returns must be hoisted as
 * well. The text 'tracing' is a marker that the start test looks for among the integrations.
 */
const sentry = vi.hoisted(() => ({ init: vi.fn(), browserTracingIntegration: vi.fn(() => 'tracing') }));
vi.mock('@sentry/react', () => sentry);

/**
 * Names left out of `values` get the defaults of readSettings, independent of the real build
 * environment. `??` lets an explicit empty string through, which the DEBUG='' case needs.
 */
const settingsWith = (values: Record<string, string>): Settings => readSettings((name, fallback = '') => values[name] ?? fallback);

/**
 * The base record is a physical Android phone running the main app. Overrides replace top-level
 * fields, so the nested `info` stays Android even in the iPhone case.
 */
const native = (over: Partial<NativeDeviceInfo>): NativeDeviceInfo => ({
  appId: 'app.quenza.challenge',
  platform: 'android',
  appVersion: '3.2.0',
  appBuild: '412',
  isVirtual: false,
  identifier: 'abc123',
  info: { model: 'Pixel', platform: 'android', operatingSystem: 'android', osVersion: '14', manufacturer: 'Google', isVirtual: false, webViewVersion: '120' },
  ...over,
});

describe('build settings', () => {
  // DEBUG accepts any non-empty text, while the other two switches need exactly 'true'; '1' and
  // 'TRUE' therefore leave them off.
  it.each([
    ['DEBUG', 'anything', true],
    ['DEBUG', '', false],
    ['DOCUMENT_STORE_EMULATOR', 'true', true],
    ['DOCUMENT_STORE_EMULATOR', '1', false],
    ['TEST', 'TRUE', false],
    ['TEST', 'true', true],
  ])('%s=%j is %s', (name, value, on) => {
    expect(settingsWith({ [name]: value })[name as 'DEBUG' | 'TEST' | 'DOCUMENT_STORE_EMULATOR']).toBe(on);
  });

  it('ships build 175 and no built-in secret, and never logs one', () => {
    const s = settingsWith({ SEARCH_API_KEY: 'k'.repeat(32) });
    expect(settingsWith({}).VERSION).toBe('175');
    expect(settingsWith({}).SEARCH_API_KEY).toBe('');
    // Searching the serialised text for four characters of the 32-character key also catches a key
    // that was merely shortened.
    expect(JSON.stringify(loggableSettings(s))).not.toContain('kkkk');
  });
});

describe('DeviceInfo', () => {
  const org = { FORCE_ORGA: null, ORGANISATION_BUNDLE_ID: 'app.quenza.velda' };
  // A physical device gets identifier, underscore, platform. The browser row keeps isVirtual
  // false, so it shows that the web platform alone is enough for 'VIRTUAL'.
  it.each<[string, Partial<NativeDeviceInfo>, string]>([
    ['a phone', {}, 'abc123_android'],
    ['an iPhone', { platform: 'ios', identifier: 'X-1' }, 'X-1_ios'],
    ['an emulator', { isVirtual: true }, 'VIRTUAL'],
    ['a browser', { platform: 'web', appId: '' }, 'VIRTUAL'],
  ])('device id on %s', async (_label, over, deviceId) => {
    expect((await buildDeviceInfo(native(over), org, createMemoryStorage())).deviceId).toBe(deviceId);
  });

  it.each<[string, Partial<NativeDeviceInfo>, string | null, string | null]>([
    ['the main app', {}, null, null],
    ['a browser', { appId: '', platform: 'web' }, null, null],
    ['the organisation build', { appId: 'app.quenza.velda' }, null, 'velda-org'],
    ['the main app with FORCE_ORGA', {}, 'club-x', 'club-x'],
  ])('organisation of %s', async (_label, over, force, expected) => {
    const storage = createMemoryStorage();
    const info = await buildDeviceInfo(native(over), { ...org, FORCE_ORGA: force }, storage);
    expect(info.appOrganisationId).toBe(expected);
    // An absent entry reads as undefined, so it is turned into null to compare with "no
    // organisation".
    expect(storage.data.get('organisationId') ?? null).toBe(expected);
  });

  it('keeps the bridge’s versions and record', async () => {
    const info = await buildDeviceInfo(native({}), org, createMemoryStorage());
    expect(info).toMatchObject({ platform: 'android', appVersion: '3.2.0', appBuild: '412', appId: 'app.quenza.challenge', info: { model: 'Pixel' } });
    expect(info.getOrgaIdFromBundleName('app.quenza.velda')).toBe('velda-org');
    expect(info.getOrgaIdFromBundleName('app.quenza.challenge')).toBeNull();
  });
});

describe('initBackend', () => {
  // Without the reset, the next initBackend would return the connection of the previous test and
  // ignore its settings.
  afterEach(() => {
    resetBackendConnection();
    resetPlatform();
    vi.restoreAllMocks();
  });

  it('connects once; a second call neither reconnects nor applies other settings', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    const first = initBackend(settingsWith({ DOCUMENT_STORE_EMULATOR: 'true', LOCAL_SERVER_URL: 'http://localhost:8123' }));
    expect(first.platform.serverUrl).toBe('http://localhost:8123');
    expect(first.functions().region).toBe('europe-west1');
    const second = initBackend(settingsWith({ SERVER_URL: 'https://elsewhere.example' }));
    expect(second).toBe(first);
    expect(second.platform.serverUrl).toBe('http://localhost:8123');
    // Counts the '[backend]' lines alone, so other logging cannot disturb the proof that one
    // connection was made.
    expect(log.mock.calls.filter((c) => c[0] === '[backend]')).toHaveLength(1);
  });

  // The native row also fixes that a trailing slash is dropped from the server address.
  it.each([
    ['the web build: same origin', {}, ''],
    ['a native build', { SERVER_URL: 'https://api.example/' }, 'https://api.example'],
  ])('points at %s', (_label, values, url) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(initBackend(settingsWith(values)).platform.serverUrl).toBe(url);
  });
});

describe('crash reporting', () => {
  // The first row does supply an address, so DEBUG is the sole reason for staying off there.
  it.each([
    ['DEBUG is on', { DEBUG: '1', CRASH_REPORT_DSN: 'https://k@crash.example/1' }],
    ['there is no address', {}],
  ])('stays off when %s', async (_label, values) => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // The mock is shared by the whole file, so earlier calls are cleared before asserting that
    // there were none.
    sentry.init.mockClear();
    expect(await startCrashReporting(settingsWith(values))).toBe(false);
    expect(sentry.init).not.toHaveBeenCalled();
  });

  it('starts with the address, browser tracing and half of the traces', async () => {
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    expect(await startCrashReporting(settingsWith({ CRASH_REPORT_DSN: 'https://k@crash.example/1' }))).toBe(true);
    expect(sentry.init).toHaveBeenCalledWith(expect.objectContaining({ dsn: 'https://k@crash.example/1', tracesSampleRate: 0.5, integrations: ['tracing'] }));
  });
});

describe('start-up against the server', () => {
  let kit: AppTestServer;
  beforeAll(async () => {
    kit = await startAppTestServer();
  });
  // Unmounts the components and drops the connection before the server closes. `kit` is still
  // undefined if starting the server failed, hence the `?.`.
  afterAll(async () => {
    cleanup();
    resetBackendConnection();
    await kit?.close();
  });

  // Makes three states visible: an e-mail when signed in, 'personne' when signed out, and no text
  // at all while the provider holds its children back.
  function Who() {
    const { authUser } = useAuthSession();
    return <p>{authUser ? `connecté : ${authUser.email}` : 'personne'}</p>;
  }

  it('shows nothing under the account store before the first signed-in or signed-out report', async () => {
    await kit.server.services.auth.createAccount({ email: 'retour@example.com', password: 'secret-pass-4' });
    await kit.platform.auth.signInWithEmailAndPassword('retour@example.com', 'secret-pass-4');

    // The next start of the app reads its stored session slowly.
    let release!: () => void;
    // The promise executor runs at once, so `release` is assigned before anyone can call it; the
    // `!` tells the compiler so.
    const gate = new Promise<void>((r) => (release = r));
    const stored = createMemoryStorage(Object.fromEntries(kit.storage.data));
    // Reads wait for the gate and then use a copy of the signed-in storage; the other operations
    // stay as they were.
    const slow = { ...stored, get: async (key: string) => (await gate, stored.get(key)) };
    resetBackendConnection();
    resetPlatform();
    vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Connected before the render, so the slow storage is in place when the providers mount.
    connectPlatform({ serverUrl: kit.server.url, storage: slow });

    render(
      <BackendConnectionProvider>
        <AuthSessionProvider>
          <Who />
        </AuthSessionProvider>
      </BackendConnectionProvider>,
    );
    // Leaves 50 ms for a premature text to show up; neither the account nor a false 'personne' may
    // appear while the session is still being read.
    await new Promise((r) => setTimeout(r, 50));
    expect(screen.queryByText(/connecté|personne/)).toBeNull();
    release();
    expect(await screen.findByText('connecté : retour@example.com')).toBeTruthy();
  });
});
