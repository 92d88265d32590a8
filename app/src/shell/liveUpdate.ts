// New builds of the app's web content, announced by our server. Installing one in a browser or a
// shell that loads the content from the server means loading the page again.
import { settings } from '../app/settings.ts';
import { getPlatform } from '../platform/index.ts';

export interface LiveUpdateService {
  /** The build number of a newer build, or null when this one is the latest. */
  availableBuild(): Promise<string | null>;
  /** Installs it; the app reloads. */
  install(onProgress: (percent: number) => void): Promise<void>;
}

export function serverLiveUpdate(currentBuild: string = settings.VERSION, reload: () => void = () => window.location.reload()): LiveUpdateService {
  return {
    async availableBuild() {
      const base = getPlatform().serverUrl;
      const res = await fetch(`${base}/api/app/version`, { cache: 'no-store' });
      if (!res.ok) return null;
      const { build } = (await res.json()) as { build?: unknown };
      const latest = typeof build === 'number' ? String(build) : typeof build === 'string' ? build : '';
      return latest && Number(latest) > Number(currentBuild) ? latest : null;
    },
    async install(onProgress) {
      onProgress(100);
      reload();
    },
  };
}
