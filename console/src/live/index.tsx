// The pages for running a challenge live, loaded when first opened.
export { DashboardPage } from './DashboardPage.tsx';
export { QuestionStatsPage } from './QuestionStatsPage.tsx';
export { RankingsPage } from './RankingsPage.tsx';
export { ModerationPage } from './ModerationPage.tsx';
export { AnnouncePage } from './AnnouncePage.tsx';
export { DownloadsPage } from './DownloadsPage.tsx';
