// The team's players, virtualised against the page's scrolling area. Each row gets plain values
// only, so that a refresh of the challenge state or a new copy of the team re-renders only the rows
// whose player changed.
import { memo, useRef, type RefObject } from 'react';
import { IonButton } from '@ionic/react';
import { capitalizeFirst } from '../backend/index.ts';
import type { Challenge, Player } from '../model/index.ts';
import type { WeekQuizIconData } from '../shell/frame/badges.tsx';
import { RecordIcon } from '../home/slots.tsx';
import { Icon } from '../theme/Icon.tsx';
import { PlayerListRow, RoleIcon } from '../signup/profile/PlayerCard.tsx';
import { VirtualList } from '../home/VirtualList.tsx';

export const PLAYER_ROW_HEIGHT = 72;

export interface PlayerRowModel {
  id: string;
  username: string;
  roles: string[];
  number?: number;
  /** The current player's own row. */
  mine: boolean;
  highlighted: boolean;
  countsForScore: boolean;
  subtitle: string;
  refereeBadge: string;
  week: (WeekQuizIconData | null)[] | null;
  /** The record of the running quiz when played; otherwise whether "Debout !" stands, and dimmed. */
  result: WeekQuizIconData | null;
  wakeUp: null | { fromReferer: boolean; dimmed: boolean };
  /** Compared between renders instead of the objects. */
  signature: string;
}

export function rowSignature(m: Omit<PlayerRowModel, 'signature'>): string {
  return JSON.stringify(m);
}

export function refereeBadgeText(count: number | undefined, challenge: Challenge | null): string {
  if (!count) return '';
  return `${count} ${challenge?.wording?.referee ?? ''}${count > 1 ? 's' : ''}`;
}

export function rowSubtitle(player: Player, challenge: Challenge | null): string {
  const w = challenge?.wording ?? {};
  if (player.referer) return `${capitalizeFirst(w.referee ?? '')} de ${player.referer.username ?? ''}`;
  if (player.hasRole('captain')) return capitalizeFirst(w.captain ?? '');
  return '';
}

export interface RowActions {
  onOpen: (id: string) => void;
  onWakeUp: (id: string) => void;
}

const PlayerRow = memo(
  function PlayerRow({ model, actions }: { model: PlayerRowModel; actions: RowActions }) {
    const under =
      model.week || model.refereeBadge ? (
        <span className="q-player-row__under">
          {model.week ? (
            <span className="q-week-icons q-player-row__week">
              {model.week.map((cell, i) => (
                <span key={i} className="q-week-icons__cell">
                  {cell ? <RecordIcon data={cell} size={25} /> : <span className="q-week-icons__dot" />}
                </span>
              ))}
            </span>
          ) : null}
          {model.refereeBadge ? <span className="q-badge-green">{model.refereeBadge}</span> : null}
        </span>
      ) : undefined;
    const right = model.result ? (
      <RecordIcon data={model.result} size={40} />
    ) : model.wakeUp ? (
      <IonButton size="small" className={model.wakeUp.dimmed ? 'q-wake-up q-wake-up--dimmed' : 'q-wake-up'} onClick={() => actions.onWakeUp(model.id)}>
        <Icon name="megaphone" />
        &nbsp;Debout !
      </IonButton>
    ) : null;
    return (
      <div className={model.highlighted ? 'q-team-player q-team-player--highlighted' : 'q-team-player'} data-player={model.id}>
        <PlayerListRow
          icon={<RoleIcon role={model.roles[0]} number={model.number} size={34} mine={model.mine} top={model.countsForScore} />}
          title={model.username}
          detail={model.subtitle || undefined}
          subtitle={under}
          right={<span className="q-team-player__side">{right}</span>}
          onAction={() => actions.onOpen(model.id)}
        />
      </div>
    );
  },
  (a, b) => a.model.signature === b.model.signature && a.actions === b.actions,
);

/** The rows of a team seen before joining it: names and roles only, no week and no result. */
export function PreviewPlayerRows({ rows, actions }: { rows: PlayerRowModel[]; actions: RowActions }) {
  return (
    <div className="q-player-list q-player-list--preview">
      {rows.map((row) => (
        <PlayerRow key={row.id} model={row} actions={actions} />
      ))}
    </div>
  );
}

/** A player's row as a team seen before joining shows it. */
export function previewRowModel(player: Player, challenge: Challenge | null): PlayerRowModel {
  const model = {
    id: player.id,
    username: player.username ?? '',
    roles: player.roles ?? [],
    number: player.number,
    mine: false,
    highlighted: false,
    countsForScore: false,
    subtitle: rowSubtitle(player, challenge),
    refereeBadge: '',
    week: null,
    result: null,
    wakeUp: null,
  };
  return { ...model, signature: rowSignature(model) };
}

/** Keeps the previous model of a row when nothing in it changed, so memoised rows are skipped. */
export function useStableRows(rows: PlayerRowModel[]): PlayerRowModel[] {
  const previous = useRef(new Map<string, PlayerRowModel>());
  const next = new Map<string, PlayerRowModel>();
  const stable = rows.map((row) => {
    const old = previous.current.get(row.id);
    const kept = old && old.signature === row.signature ? old : row;
    next.set(row.id, kept);
    return kept;
  });
  previous.current = next;
  return stable;
}

export function PlayerList({ rows, actions, scrollRef }: { rows: PlayerRowModel[]; actions: RowActions; scrollRef: RefObject<HTMLDivElement | null> }) {
  return (
    <VirtualList
      className="q-player-list"
      items={rows}
      rowHeight={PLAYER_ROW_HEIGHT}
      scrollRef={scrollRef}
      getKey={(row) => row.id}
      renderRow={(row) => <PlayerRow model={row} actions={actions} />}
    />
  );
}
