// The app-wide stores, outermost first; each can use the ones around it.
import { AppShell } from '../shell/AppShell.tsx';
import { AuthSessionProvider } from '../session/AuthSession.tsx';
import { ChallengeStateProvider } from '../session/ChallengeState.tsx';
import { OrganisationStateProvider } from '../session/OrganisationState.tsx';
import { PushRegistrationProvider } from '../session/PushRegistration.tsx';
import { BackendConnectionProvider } from './BackendConnection.tsx';
import { DeviceInfoProvider } from './DeviceInfo.tsx';
import { Router } from './Router.tsx';

/**
 * The nesting also sets the start order. DeviceInfoProvider renders nothing until the device
 * information is ready, so BackendConnectionProvider mounts, and connects, only after that. The
 * hooks of these two stores throw outside their provider, so a store moved outside one it reads
 * would fail at its first render.
 */
export function App() {
  return (
    <DeviceInfoProvider>
      <BackendConnectionProvider>
        <AuthSessionProvider>
          <OrganisationStateProvider>
            <ChallengeStateProvider>
              <PushRegistrationProvider>
                <AppShell>
                  <Router />
                </AppShell>
              </PushRegistrationProvider>
            </ChallengeStateProvider>
          </OrganisationStateProvider>
        </AuthSessionProvider>
      </BackendConnectionProvider>
    </DeviceInfoProvider>
  );
}
