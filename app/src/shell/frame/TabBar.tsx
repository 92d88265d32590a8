// The four tabs of a running challenge, under each of the tab screens.
import { useEffect, useState } from 'react';
import { matchPath, useLocation, useNavigate } from 'react-router-dom';
import { ROUTES, type RouteKey } from '../../app/routes.ts';
import { useChallengeState } from '../../session/ChallengeState.tsx';
import { Icon } from '../../theme/Icon.tsx';
import './frame.css';

/**
 * With end set, the whole path must match, so the quizzes view below the calendar does not count
 * as the calendar itself.
 */
const at = (key: RouteKey, path: string) => !!matchPath({ path: ROUTES[key], end: true }, path);

export interface TabDefinition {
  id: 'home' | 'team' | 'calendar' | 'ranking';
  icon: string;
  label: string;
  isActive(path: string): boolean;
  /** Where a tap leads from `path`; null when it leads nowhere. */
  target(path: string): string | null;
}

/**
 * Each tab decides from the path alone whether it is active and where a tap leads, which lets the
 * bar pass in its own idea of the path. The team tab takes its label from the challenge's wording.
 */
export function challengeTabs(tribe: string): TabDefinition[] {
  return [
    { id: 'home', icon: 'home', label: 'Vestiaire', isActive: (p) => at('CHALLENGE', p), target: (p) => (at('CHALLENGE', p) ? null : ROUTES.HOME) },
    { id: 'team', icon: 'team', label: tribe, isActive: (p) => at('ACTIVE_CLUB', p), target: (p) => (at('ACTIVE_CLUB', p) ? null : ROUTES.ACTIVE_CLUB) },
    {
      id: 'calendar',
      icon: 'calendar',
      label: 'Calendrier',
      isActive: (p) => at('CALENDAR', p) || at('CALENDAR_QUIZZES', p),
      // The calendar tab is the one that still leads somewhere while active: from the calendar to
      // its quizzes, and from the quizzes or any other screen to the calendar.
      target: (p) => (at('CALENDAR', p) ? ROUTES.CALENDAR_QUIZZES : ROUTES.CALENDAR),
    },
    {
      id: 'ranking',
      icon: 'ranking',
      label: 'Classement',
      isActive: (p) => at('ACTIVE_RANKING', p),
      target: (p) => (at('ACTIVE_RANKING', p) ? null : ROUTES.ACTIVE_RANKING),
    },
  ];
}

export function TabBar({ hasNotifiableSuggestion = false, disabled = [] }: { hasNotifiableSuggestion?: boolean; disabled?: TabDefinition['id'][] }) {
  const { currentChallenge } = useChallengeState();
  const location = useLocation();
  const navigate = useNavigate();
  // The bar's own notion of the current path: the router's, or the tapped target at once.
  const [path, setPath] = useState(location.pathname);
  // Brings the highlight back in line when the route changes by other means, such as the back
  // button or a redirect.
  useEffect(() => setPath(location.pathname), [location.pathname]);
  const tabs = challengeTabs(currentChallenge?.wording?.tribe ?? 'Équipe');

  return (
    <nav className="q-tab-bar" aria-label="Onglets du challenge">
      {tabs.map((tab) => {
        const active = tab.isActive(path);
        const off = disabled.includes(tab.id);
        return (
          <button
            key={tab.id}
            type="button"
            className={`q-tab${active ? ' q-tab--active' : ''}${off ? ' q-tab--disabled' : ''}`}
            aria-current={active ? 'page' : undefined}
            aria-disabled={off || undefined}
            data-tab={tab.id}
            onClick={() => {
              // A disabled tab is marked with aria-disabled only, so the button still receives
              // clicks and they have to be stopped here.
              if (off) return;
              const target = tab.target(path);
              // A null target means the tab's screen is already showing; returning here avoids
              // navigating to the same place again.
              if (!target) return;
              // Set before navigating, so the highlight moves at once and a quick second tap is
              // judged from the new path: two taps on the calendar go to the quizzes and back.
              setPath(target);
              navigate(target);
            }}
          >
            <span className="q-tab__icon">
              <Icon name={tab.icon} />
              {tab.id === 'home' && hasNotifiableSuggestion ? <span className="q-tab__dot" data-testid="suggestion-dot" /> : null}
            </span>
            <span className="q-tab__label">{tab.label}</span>
          </button>
        );
      })}
    </nav>
  );
}
