// Screens that receive their activity in the navigation state, and the way home.
import { useLocation, useNavigate } from 'react-router-dom';
import { routePath } from '../app/routes.ts';
import type { NavAction } from '../shell/frame/NavigationBar.tsx';

/** The record under `name` in the navigation state, when there is one. */
export function useNavigationRecord<T extends object>(name: string): T | null {
  const state = useLocation().state as Record<string, unknown> | null;
  const value = state?.[name];
  return value && typeof value === 'object' ? (value as T) : null;
}

export function useGoHome(): () => void {
  const navigate = useNavigate();
  return () => navigate(routePath('HOME'));
}

/** The close icon on the right of the title bar, which opens the home page. */
export function useCloseAction(): NavAction {
  const home = useGoHome();
  return { icon: 'close', onClick: home, label: 'Fermer' };
}
