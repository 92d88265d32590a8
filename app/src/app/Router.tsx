// The screen map. Screens are loaded when first shown, so the first screen's code stays small.
import { lazy, Suspense, type ReactNode } from 'react';
import { IonRouterOutlet } from '@ionic/react';
import { IonReactRouter } from '@ionic/react-router';
import { Route } from 'react-router-dom';
import { useAuthSession } from '../session/AuthSession.tsx';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { useOrganisationState } from '../session/OrganisationState.tsx';
import { LoadingOverlay } from '../shell/LoadingOverlay.tsx';

const NotFoundPage = lazy(() => import('./NotFoundPage.tsx'));

const page = (element: ReactNode) => <Suspense fallback={<LoadingOverlay />}>{element}</Suspense>;

export function Router() {
  const { authUserLoading } = useAuthSession();
  const { currentOrganisationLoading } = useOrganisationState();
  const { currentChallengeLoading } = useChallengeState();
  if (authUserLoading || currentOrganisationLoading || currentChallengeLoading) return <LoadingOverlay />;
  return (
    <IonReactRouter>
      <IonRouterOutlet>
        <Route path="*" element={page(<NotFoundPage />)} />
      </IonRouterOutlet>
    </IonReactRouter>
  );
}
