/*
 * Frames the console's pages and decides whether they may be shown. Layout waits for the rights
 * from useMe, then shows a failure, a refusal, or react-admin's layout with this console's own bar
 * and menu. The scope chosen in the bar drives the rest: it enables menu entries, and it keys the
 * page content so that a new choice mounts the page afresh. NeedChallenge is the matching guard
 * inside pages that work on one challenge.
 */
import { Fragment, type ReactNode } from 'react';
import { Box, Typography } from '@mui/material';
import { AppBar, Layout as RaLayout, Loading, Menu, TitlePortal, useGetIdentity, type LayoutProps } from 'react-admin';
import BusinessIcon from '@mui/icons-material/Business';
import EmojiEventsIcon from '@mui/icons-material/EmojiEvents';
import QuizIcon from '@mui/icons-material/Quiz';
import CelebrationIcon from '@mui/icons-material/Celebration';
import ShieldIcon from '@mui/icons-material/Shield';
import GroupsIcon from '@mui/icons-material/Groups';
import PersonIcon from '@mui/icons-material/Person';
import BadgeIcon from '@mui/icons-material/Badge';
import ContactMailIcon from '@mui/icons-material/ContactMail';
import MailIcon from '@mui/icons-material/Mail';
import ManageAccountsIcon from '@mui/icons-material/ManageAccounts';
import HistoryIcon from '@mui/icons-material/History';
import InsightsIcon from '@mui/icons-material/Insights';
import LeaderboardIcon from '@mui/icons-material/Leaderboard';
import GavelIcon from '@mui/icons-material/Gavel';
import CampaignIcon from '@mui/icons-material/Campaign';
import DownloadIcon from '@mui/icons-material/Download';
import { hasConsoleAccess } from '../api/me.ts';
import { ApiError } from '../api/session.ts';
import { ScopeBar } from './ScopeBar.tsx';
import { LoadFailure, Refusal } from './Refusal.tsx';
import { useMe } from './useMe.ts';

/**
 * Passed to react-admin's layout as a component. The title portal is where each page's Title text
 * lands; the scope selectors sit beside it.
 */
function ConsoleAppBar() {
  return (
    <AppBar>
      <TitlePortal />
      <ScopeBar />
    </AppBar>
  );
}

function ConsoleMenu() {
  const { me, role, scope } = useMe();
  // Entries for administrators are left out altogether for other roles. This shapes the menu only
  // and does not stop a page from being opened by its address.
  const admin = role === 'ADMIN';
  // Entries tied to a challenge are greyed out rather than hidden, so the menu keeps its shape
  // when the choice changes. Challenges and clubs stay open without one.
  const noChallenge = !scope.challengeId;
  // A super-administrator gets the full list of organisations, while an administrator gets a
  // direct link to their own record. The id is encoded because it becomes one segment of the
  // route.
  return (
    <Menu>
      {me?.superAdmin ? (
        <Menu.Item to="/organisations" primaryText="Organisations" leftIcon={<BusinessIcon />} />
      ) : admin && scope.organisationId ? (
        <Menu.Item to={`/organisations/${encodeURIComponent(scope.organisationId)}`} primaryText="Mon organisation" leftIcon={<BusinessIcon />} />
      ) : null}
      <Menu.Item to="/challenges" primaryText="Challenges" leftIcon={<EmojiEventsIcon />} />
      <Menu.Item to="/pilotage" primaryText="Tableau de bord" leftIcon={<InsightsIcon />} disabled={noChallenge} />
      <Menu.Item to="/classements" primaryText="Classements" leftIcon={<LeaderboardIcon />} disabled={noChallenge} />
      <Menu.Item to="/moderation" primaryText="Modération" leftIcon={<GavelIcon />} disabled={noChallenge} />
      {admin ? <Menu.Item to="/annonces" primaryText="Annonces" leftIcon={<CampaignIcon />} disabled={noChallenge} /> : null}
      <Menu.Item to="/telechargements" primaryText="Téléchargements" leftIcon={<DownloadIcon />} disabled={noChallenge} />
      <Menu.Item to="/questionSets" primaryText="Quiz" leftIcon={<QuizIcon />} disabled={noChallenge} />
      <Menu.Item to="/activities" primaryText="Activités" leftIcon={<CelebrationIcon />} disabled={noChallenge} />
      <Menu.Item to="/clubs" primaryText="Clubs" leftIcon={<ShieldIcon />} />
      <Menu.Item to="/teams" primaryText="Équipes" leftIcon={<GroupsIcon />} disabled={noChallenge} />
      <Menu.Item to="/players" primaryText="Joueurs" leftIcon={<PersonIcon />} disabled={noChallenge} />
      {admin ? <Menu.Item to="/licensees" primaryText="Licenciés" leftIcon={<BadgeIcon />} /> : null}
      {admin ? <Menu.Item to="/members" primaryText="Membres invités" leftIcon={<ContactMailIcon />} disabled={noChallenge} /> : null}
      {admin ? <Menu.Item to="/mailingList" primaryText="Liste de diffusion" leftIcon={<MailIcon />} disabled={noChallenge} /> : null}
      {admin ? <Menu.Item to="/staff" primaryText="Équipe d'organisation" leftIcon={<ManageAccountsIcon />} /> : null}
      {admin ? <Menu.Item to="/audit" primaryText="Journal" leftIcon={<HistoryIcon />} /> : null}
    </Menu>
  );
}

/**
 * All hooks run before the early returns below, as React requires the same hooks in the same order
 * on each render.
 */
export function Layout({ children }: LayoutProps) {
  const { me, isPending, error, scope } = useMe();
  const { identity } = useGetIdentity();
  // Must come first: while the rights load, me is still undefined, and the next test would report
  // a failure that hasn't happened.
  if (isPending) return <Loading loadingPrimary="Chargement" loadingSecondary="La console se prépare…" />;
  // Rights that come back empty without an error are treated as a failure too, with the fallback
  // sentence since there is no message to show.
  if (error || !me) return <LoadFailure message={error instanceof ApiError || error instanceof Error ? error.message : 'Le serveur ne répond pas.'} />;
  // The rights did load here but grant no access. The identity loads separately and may not be
  // there yet, in which case the refusal uses its sentence without an address.
  if (!hasConsoleAccess(me)) return <Refusal email={identity?.fullName} />;
  return (
    <RaLayout appBar={ConsoleAppBar} menu={ConsoleMenu}>
      {/* Another organisation or challenge: the page starts again on its data. */}
      <Fragment key={`${scope.organisationId}/${scope.challengeId}`}>{children}</Fragment>
    </RaLayout>
  );
}

/** Pages of one challenge say so when none is chosen, rather than showing an empty list. */
export function NeedChallenge({ children }: { children: ReactNode }) {
  // The children are not mounted without a challenge, so their hooks and requests don't start
  // either.
  const { scope } = useMe();
  if (scope.challengeId) return <>{children}</>;
  return (
    <Box sx={{ p: 4 }}>
      <Typography variant="h6">Choisis d'abord un challenge</Typography>
      <Typography>Le menu « Challenge » en haut de la page choisit le challenge sur lequel tu travailles.</Typography>
    </Box>
  );
}
