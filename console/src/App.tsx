/*
 * Puts the admin console together: one react-admin app whose resources and custom pages share a
 * data provider, an auth provider and a query client. Challenge pages, the dashboard, the layout
 * and the login page are imported at once, while the other pages sit behind dynamic imports that
 * run when a page is first rendered. The query client lives at module level because two parties
 * use it: the Admin component, which fills it, and the scope listener, which empties it when the
 * organisation or challenge changes. Entries whose key starts with "auth" survive that clearing.
 */
import { lazy } from 'react';
import { Admin, CustomRoutes, Resource, defaultTheme } from 'react-admin';
import { QueryClient } from '@tanstack/react-query';
import { BrowserRouter, Route } from 'react-router-dom';
import { subscribe as onScopeChange } from './api/scope.ts';
import { authProvider } from './api/authProvider.ts';
import { dataProvider } from './api/dataProvider.ts';
import { i18nProvider } from './i18n.ts';
import { Layout } from './layout/Layout.tsx';
import { LoginPage } from './layout/LoginPage.tsx';
import { ChallengeCreate, ChallengeEdit, ChallengeList } from './resources/challenges/index.tsx';
import { Dashboard } from './layout/Dashboard.tsx';

// Heavy pages load when first opened: the first screen stays small.
const quizzes = () => import('./resources/quizzes/index.tsx');
/**
 * React's lazy expects a module with a default export, so each named export is wrapped as one. The
 * quiz pages go through the same import, which the module system loads once: opening the list also
 * brings in the code of the edit and create pages.
 */
const QuestionSetList = lazy(() => quizzes().then((m) => ({ default: m.QuestionSetList })));
const QuestionSetEdit = lazy(() => quizzes().then((m) => ({ default: m.QuestionSetEdit })));
const QuestionSetCreate = lazy(() => quizzes().then((m) => ({ default: m.QuestionSetCreate })));
const QuestionEdit = lazy(() => quizzes().then((m) => ({ default: m.QuestionEdit })));
const QuestionCreate = lazy(() => quizzes().then((m) => ({ default: m.QuestionCreate })));
const activities = () => import('./resources/activities/index.tsx');
const ActivityList = lazy(() => activities().then((m) => ({ default: m.ActivityList })));
const ActivityEdit = lazy(() => activities().then((m) => ({ default: m.ActivityEdit })));
const ActivityCreate = lazy(() => activities().then((m) => ({ default: m.ActivityCreate })));
const people = () => import('./resources/people/index.tsx');
/**
 * The cast hides the name from the type checker: a misspelt export compiles and fails only when
 * its page is opened.
 */
const page = (name: string) => lazy(() => people().then((m) => ({ default: (m as any)[name] })));
const live = () => import('./live/index.tsx');
/**
 * Built once at module load, so LivePage gets the same component for a name on each render and
 * React keeps the state of the open page.
 */
const LIVE_PAGES = Object.fromEntries(
  ['DashboardPage', 'QuestionStatsPage', 'RankingsPage', 'ModerationPage', 'AnnouncePage', 'DownloadsPage'].map((name) => [name, lazy(() => live().then((m) => ({ default: (m as any)[name] })))]),
);

/**
 * One retry means a failing query is sent twice in all before its error shows.
 */
const queryClient = new QueryClient({ defaultOptions: { queries: { retry: 1, refetchOnWindowFocus: true } } });

// Cached pages of another organisation or challenge are never shown for the new one.
onScopeChange(() => queryClient.removeQueries({ predicate: (q) => q.queryKey[0] !== 'auth' }));

/**
 * The spread is shallow, so the default palette is spread again inside; without that, the two
 * colours would replace it whole.
 */
const theme = {
  ...defaultTheme,
  palette: { ...defaultTheme.palette, primary: { main: '#2C29AB' }, secondary: { main: '#221F8C' } },
};

/**
 * Resource names reach the data provider unchanged, and it decides by name whether a call carries
 * the challenge id, so renaming one here means renaming it there. Custom route paths are relative
 * to the basename: "/pilotage" opens at /console/pilotage.
 */
export function App() {
  // Real addresses under /console/ (react-admin's own router would keep them after a "#").
  return (
    <BrowserRouter basename="/console" future={{ v7_startTransition: true, v7_relativeSplatPath: true }}>
    <Admin
      title="Console Quenza"
      dataProvider={dataProvider}
      authProvider={authProvider}
      i18nProvider={i18nProvider}
      queryClient={queryClient}
      layout={Layout}
      loginPage={LoginPage}
      dashboard={Dashboard}
      theme={theme}
      disableTelemetry
      requireAuth
    >
      <Resource name="challenges" list={ChallengeList} edit={ChallengeEdit} create={ChallengeCreate} recordRepresentation="name" />
      <Resource name="questionSets" list={QuestionSetList} edit={QuestionSetEdit} create={QuestionSetCreate} recordRepresentation="name" />
      <Resource name="questions" edit={QuestionEdit} create={QuestionCreate} recordRepresentation="text" />
      <Resource name="activities" list={ActivityList} edit={ActivityEdit} create={ActivityCreate} recordRepresentation="name" />
      <Resource name="organisations" list={page('OrganisationList')} edit={page('OrganisationEdit')} create={page('OrganisationCreate')} recordRepresentation="name" />
      <Resource name="staff" list={page('StaffList')} edit={page('StaffEdit')} create={page('StaffCreate')} recordRepresentation="email" />
      <Resource name="clubs" list={page('ClubList')} edit={page('ClubEdit')} create={page('ClubCreate')} recordRepresentation="name" />
      <Resource name="teams" list={page('TeamList')} edit={page('TeamEdit')} recordRepresentation="name" />
      <Resource name="players" list={page('PlayerList')} edit={page('PlayerEdit')} recordRepresentation="username" />
      <Resource name="licensees" list={page('LicenseeList')} edit={page('LicenseeEdit')} recordRepresentation="licenseNumber" />
      <Resource name="members" list={page('MemberList')} edit={page('MemberEdit')} recordRepresentation="email" />
      <Resource name="mailingList" list={page('MailingList')} recordRepresentation="email" />
      <Resource name="audit" list={page('AuditList')} recordRepresentation="docPath" />
      <CustomRoutes>
        <Route path="/import/:resource" element={<ImportRoute />} />
        <Route path="/pilotage" element={<LivePage name="DashboardPage" />} />
        <Route path="/pilotage/quiz/:id" element={<LivePage name="QuestionStatsPage" />} />
        <Route path="/classements" element={<LivePage name="RankingsPage" />} />
        <Route path="/moderation" element={<LivePage name="ModerationPage" />} />
        <Route path="/annonces" element={<LivePage name="AnnouncePage" />} />
        <Route path="/telechargements" element={<LivePage name="DownloadsPage" />} />
      </CustomRoutes>
    </Admin>
    </BrowserRouter>
  );
}

const ImportPage = lazy(() => import('./resources/import/ImportPage.tsx').then((m) => ({ default: m.ImportPage })));
function ImportRoute() {
  return <ImportPage />;
}

/**
 * The name must be a key of LIVE_PAGES; with another, Page is undefined and React throws on
 * render.
 */
function LivePage({ name }: { name: string }) {
  const Page = LIVE_PAGES[name];
  return <Page />;
}
