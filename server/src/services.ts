// The server's parts, built once and handed to routes, live listeners and backend functions.
import type { Logger } from 'pino';
import type { Config } from './config.ts';
import type { Store } from './store/types.ts';
import type { Rules } from './rules/types.ts';
import type { AuthService } from './auth/types.ts';
import type { Notifier } from './notify/types.ts';
import type { FileService } from './files/types.ts';
import type { SearchService } from './search/types.ts';
import type { Analytics } from './analytics/types.ts';

export interface Services {
  config: Config;
  log: Logger;
  store: Store;
  rules: Rules;
  auth: AuthService;
  notify: Notifier;
  files: FileService;
  search: SearchService;
  analytics: Analytics;
  /** The server's clock; tests may move it. */
  clock: { now(): Date };
}

/** What every module factory receives. */
export interface BaseDeps {
  config: Config;
  store: Store;
  log: Logger;
  clock: { now(): Date };
}
