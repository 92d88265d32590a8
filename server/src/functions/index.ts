// Every backend function the app may call, by group.
import type { FunctionDef } from './framework.ts';
import { gameFunctions } from './games.ts';
import { usersFunctions } from './users.ts';
import { playersFunctions } from './players.ts';
import { referralFunctions } from './referral.ts';
import { teamsFunctions } from './teams.ts';
import { activitiesFunctions } from './activities.ts';
import { icebreakerFunctions } from './icebreaker.ts';
import { accountFunctions } from './account.ts';
import { consoleFunctions } from '../console/functions.ts';
import { moderationFunctions } from '../console/moderation.ts';
import { dashboardFunctions } from '../console/dashboard.ts';
import { announceFunctions } from '../console/announce.ts';

/**
 * Joins the function arrays exported by the feature modules into one flat list, in the order
 * written here. A function added to a group's own array appears here without further change, while
 * a new group needs both an import and a spread. Nothing here checks for two functions with the
 * same name.
 */
export const allFunctions: FunctionDef[] = [
  ...gameFunctions,
  ...usersFunctions,
  ...playersFunctions,
  ...referralFunctions,
  ...teamsFunctions,
  ...activitiesFunctions,
  ...icebreakerFunctions,
  ...accountFunctions,
  ...consoleFunctions,
  ...moderationFunctions,
  ...dashboardFunctions,
  ...announceFunctions,
];
