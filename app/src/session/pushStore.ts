// This device's push registration: permission, token, the token written on the player so that the
// backend can reach it, and wake-ups sent to team-mates. In the web version the browser's push
// subscription stands for the token, asked for once the player has joined a team.
import { pickFields } from '../backend/index.ts';
import { Player } from '../model/index.ts';
import type { Platform as DevicePlatform } from '../platform/native.ts';
import { Observable } from './reactions.ts';
import type { ChallengeStore } from './challengeStore.ts';

/**
 * One hour in milliseconds, 3,600,000.
 */
export const TOKEN_REWRITE_DELAY_MS = 60 * 60 * 1000;

export interface PushNotificationRecord {
  title?: string;
  body?: string;
  data?: Record<string, unknown> | null;
}

export interface PushListenerHandle {
  remove(): Promise<void> | void;
}

/** What the app needs of the device's push facility. */
export interface PushFacility {
  /**
   * Only the answer 'granted' lets a registration go on; any other value counts as a refusal.
   */
  requestPermissions(): Promise<{ receive: string }>;
  /**
   * Its promise does not carry the token, which arrives through the 'registration' listener.
   */
  register(): Promise<void>;
  addListener(event: 'registration', cb: (token: { value: string }) => void): Promise<PushListenerHandle>;
  addListener(event: 'registrationError', cb: (error: unknown) => void): Promise<PushListenerHandle>;
  addListener(event: 'pushNotificationReceived', cb: (notification: PushNotificationRecord) => void): Promise<PushListenerHandle>;
  addListener(
    event: 'pushNotificationActionPerformed',
    cb: (action: { notification: PushNotificationRecord }) => void,
  ): Promise<PushListenerHandle>;
  removeAllDeliveredNotifications(): Promise<void>;
}

export interface PushRegistrationSnapshot {
  fcmToken: string | null;
  push: PushFacility | null;
  platform: DevicePlatform;
  requestPushPermission: () => Promise<void>;
  sendWakeUp: (args: { focusedPlayer: { id: string }; fromReferer?: boolean }) => Promise<unknown>;
}

export interface PushStoreOptions {
  challenge: Pick<ChallengeStore, 'subscribe' | 'currentPlayer' | 'currentTeam' | 'currentChallenge' | 'currentQuestionSet'>;
  platform: DevicePlatform;
  deviceId: string;
  /**
   * Null where there is no push facility: requests then resolve without doing anything.
   */
  push: PushFacility | null;
  /**
   * The clock, the write and the log can each be replaced; by default they are Date.now,
   * Player.update and console.log.
   */
  now?: () => number;
  updatePlayer?: (player: Player, fields: Record<string, unknown>) => Promise<unknown>;
  log?: (...args: unknown[]) => void;
  /** In a browser: whether the current organisation offers the web version (push only there). */
  webAllowed?: () => boolean;
}

/** Whether the token must be written on the player now. */
export function tokenNeedsWriting(player: Pick<Player, 'fcmToken' | 'acceptNotification' | 'editedAt'>, token: string, now: number): boolean {
  // A matching token is not enough: if notifications are not accepted on the player, the write may
  // still be due.
  if (player.fcmToken === token && player.acceptNotification) return false;
  if (!player.fcmToken) return true;
  // A missing edit date counts as 0, far in the past, so it never delays the write.
  const edited = player.editedAt instanceof Date ? player.editedAt.getTime() : 0;
  // Edited two hours ago gives 7,200,000 ms and is written; ten minutes gives 600,000 and is not.
  // Exactly one hour still waits.
  return now - edited > TOKEN_REWRITE_DELAY_MS;
}

export class PushStore {
  /**
   * Set by the first registration answer that has a value and kept from then on.
   */
  fcmToken: string | null = null;
  private listening = false;
  /**
   * Compared by identity: a new Player object counts as a change even with the same id.
   */
  private lastPlayer: Player | null = null;
  private lastToken: string | null = null;
  private writing = false;
  /**
   * Never reset, so the automatic question comes at most once per store; requestPushPermission can
   * still be called directly.
   */
  private webAsked = false;
  private asking: Promise<void> | null = null;
  private readonly observable = new Observable<PushRegistrationSnapshot>(() => ({
    fcmToken: this.fcmToken,
    push: this.opts.push,
    platform: this.opts.platform,
    requestPushPermission: this.requestPushPermission,
    sendWakeUp: this.sendWakeUp,
  }));
  private readonly now: () => number;
  private readonly log: (...args: unknown[]) => void;

  constructor(private readonly opts: PushStoreOptions) {
    this.now = opts.now ?? Date.now;
    this.log = opts.log ?? ((...args) => console.log(...args));
  }

  readonly subscribe = this.observable.subscribe;
  readonly getSnapshot = this.observable.getSnapshot;

  /**
   * Runs the check once right after subscribing, since the player and team may already be there
   * and no change would announce them. The returned function ends the subscription to the
   * challenge store.
   */
  start(): () => void {
    const changed = () => {
      this.askOnWeb();
      this.checkToken();
    };
    const stop = this.opts.challenge.subscribe(changed);
    changed();
    return stop;
  }

  /** A browser of the web version asks once, when the player has a team. */
  private webReady(): boolean {
    // Without a `webAllowed` option the web version counts as not offered.
    const { challenge, webAllowed } = this.opts;
    return this.opts.platform === 'web' && !!webAllowed?.() && !!challenge.currentPlayer && !!challenge.currentTeam;
  }

  private askOnWeb() {
    // Leaves `webAsked` untouched while something is missing, so a later change, such as joining a
    // team, can still trigger the question.
    if (this.webAsked || !this.opts.push || !this.webReady()) return;
    // Set before the request, so changes arriving while the question is open do not ask again, nor
    // do those after a refusal or an error.
    this.webAsked = true;
    void this.requestPushPermission().catch((err) => this.log('[push] web registration failed', err));
  }

  requestPushPermission = (): Promise<void> => {
    // One question at a time: the home page and the web start-up may both ask.
    this.asking ??= this.askAndRegister().finally(() => {
      // Runs after the assignment above even when askAndRegister ends at once, because a `finally`
      // callback is never synchronous. From then on a new request starts afresh.
      this.asking = null;
    });
    return this.asking;
  };

  /**
   * The web and iOS ask for permission and stop unless it is granted, Android registers straight
   * away, and other platforms do nothing.
   */
  private async askAndRegister(): Promise<void> {
    const { platform, push } = this.opts;
    if (!push) return;
    if (platform === 'web') {
      // Checked here as well as in askOnWeb, because a page may call requestPushPermission
      // directly.
      if (!this.webReady()) return;
      const permission = await push.requestPermissions();
      if (permission.receive !== 'granted') return;
    } else if (platform === 'ios') {
      const permission = await push.requestPermissions();
      if (permission.receive !== 'granted') return;
    } else if (platform !== 'android') {
      return;
    }
    // Listening first, so that an answer to this registration cannot be missed.
    if (!this.listening) {
      // Later requests reuse these listeners; adding them again would handle each answer twice.
      this.listening = true;
      await push.addListener('registration', (token) => {
        if (this.fcmToken || !token?.value) return;
        this.fcmToken = token.value;
        this.observable.changed();
        // Writes the token if the player is known; otherwise the change that brings the player
        // leads to checkToken again.
        this.checkToken();
      });
      await push.addListener('registrationError', (error) => this.log('[push] registration error', error));
    }
    await push.register();
  }

  /**
   * Reads challenge, quiz and player at the moment of the call; what is absent is sent as
   * undefined. Of the sender only id and username are passed on.
   */
  sendWakeUp = ({ focusedPlayer, fromReferer }: { focusedPlayer: { id: string }; fromReferer?: boolean }): Promise<unknown> => {
    const { currentChallenge: challenge, currentQuestionSet: quiz, currentPlayer: sender } = this.opts.challenge;
    const wording = challenge?.wording ?? {};
    return Player.wakeUp({
      playerId: focusedPlayer.id,
      questionSetId: quiz?.id,
      questionSetType: quiz?.type,
      challengeId: challenge?.id,
      phase: pickFields(quiz?.phase, ['id', 'type']),
      captainWording: fromReferer ? wording.referer : wording.captain,
      sender: pickFields(sender, ['id', 'username']),
      mailingListEnabled: challenge?.emails?.mailingListEnabled,
    });
  };

  /** Runs when the player or the token changes. */
  private checkToken() {
    const player = this.opts.challenge.currentPlayer;
    const token = this.fcmToken;
    // Every change of the challenge store leads here, so most calls, where player and token are
    // the same as last time, must end at this line.
    if (player === this.lastPlayer && token === this.lastToken) return;
    this.lastPlayer = player;
    this.lastToken = token;
    const { platform, deviceId } = this.opts;
    if (!player || !token || !platform || this.writing) return;
    if (!tokenNeedsWriting(player, token, this.now())) return;
    this.writing = true;
    const fields = { acceptNotification: true, fcmToken: token, platform, deviceId };
    // The loaded challenge comes first; the player's own challengeId serves when none is loaded.
    const challengeId = this.opts.challenge.currentChallenge?.id ?? player.challengeId;
    const update = this.opts.updatePlayer ?? ((p: Player, f: Record<string, unknown>) => Player.update({ challengeId, id: p.id }, f));
    void update(player, fields)
      .catch((err) => this.log('[push] token not stored', err))
      .finally(() => {
        // Released after success and failure alike, so an error does not block later writes.
        this.writing = false;
      });
  }
}
