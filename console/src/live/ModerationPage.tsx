// Moderation during a challenge: team names and logos, players' photos, teams and roles, licence
// numbers, ideas and icebreaker anecdotes. Each action is one audited call; the app shows it live.
import { useState, type ReactNode } from 'react';
import {
  Alert,
  Box,
  Button,
  Card,
  CardContent,
  CircularProgress,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Tab,
  Table,
  TableBody,
  TableCell,
  TableHead,
  TableRow,
  Tabs,
  TextField,
  Typography,
} from '@mui/material';
import { Title, useGetList, useNotify } from 'react-admin';
import { useQueryClient } from '@tanstack/react-query';
import { NeedChallenge } from '../layout/Layout.tsx';
import { useMe } from '../layout/useMe.ts';
import { useScope } from '../api/scope.ts';
import { callFunction } from '../api/session.ts';
import { dateTime, useLive } from './api.ts';

/**
 * Lets a moderator change teams, players and submitted texts, with the effect read back from the
 * server. Body shows Teams, Players or Texts according to the tab; these read lists that refresh
 * every five seconds and send their changes through useModerate. Its run function posts one
 * Change, reports the outcome, then has the queries reload, so no list is edited locally.
 * Renaming, moving and removing pass through the Confirm dialog, which closes only when run
 * answers true; the other buttons act at once and ignore that result.
 */
type Change = Record<string, unknown> & { action: string };

/**
 * Each component that calls this hook gets its own busy key. The key is the id of the row being
 * changed, so only that row's buttons are disabled while the rest of the table stays usable.
 */
function useModerate() {
  const scope = useScope();
  const notify = useNotify();
  const client = useQueryClient();
  const [busy, setBusy] = useState<string | null>(null);
  const run = async (key: string, change: Change, done: string): Promise<boolean> => {
    setBusy(key);
    try {
      // The action's own fields stay nested under `change`, apart from the scope that says which
      // challenge it applies to.
      await callFunction('consoleModerate', { challengeId: scope.challengeId, ...(scope.organisationId ? { organisationId: scope.organisationId } : {}), change });
      notify(done, { type: 'success' });
      // Without a filter this marks every cached query as stale, so a player's move also refreshes
      // the team lists. Awaiting it keeps the row busy until the queries on screen have been
      // fetched again, and a dialog therefore closes over a list that is already up to date.
      await client.invalidateQueries();
      return true;
    } catch (err) {
      // Failures end here as a notification and a false result, so callers need no try block of
      // their own and a dialog stays open with its input for another attempt.
      notify(err instanceof Error ? err.message : 'La modification a échoué.', { type: 'error' });
      return false;
    } finally {
      setBusy(null);
    }
  };
  return { run, busy };
}

/**
 * While busy, the dialog drops its close handler and disables both buttons, so neither Escape, a
 * click outside nor a second confirmation can interfere with the running call. Closing and acting
 * are left to the parent, which owns the `open` state.
 */
function Confirm({ open, title, children, onClose, onConfirm, busy, confirmText = 'Confirmer' }: { open: boolean; title: string; children: ReactNode; onClose: () => void; onConfirm: () => void; busy: boolean; confirmText?: string }) {
  return (
    <Dialog open={open} onClose={busy ? undefined : onClose} fullWidth maxWidth="sm">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>{children}</DialogContent>
      <DialogActions>
        <Button onClick={onClose} disabled={busy}>
          Annuler
        </Button>
        <Button variant="contained" onClick={onConfirm} disabled={busy} startIcon={busy ? <CircularProgress size={16} /> : null}>
          {confirmText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

interface TeamRec {
  id: string;
  name?: string;
  /**
   * Being defined at all is what marks the team's name as hidden: the table then shows this text
   * with "(nom masqué)", and the toggle button sends `hidden: false`. When it is undefined the
   * same button sends `hidden: true`.
   */
  hiddenName?: string;
  playerCount?: number;
  /**
   * Only tested for presence, to enable the button that removes it, hence the loose type.
   */
  logo?: unknown;
}

function Teams() {
  const [q, setQ] = useState('');
  // The search text goes into the request's filter instead of being applied to the rows here, so
  // it can find a team that is not among the 50 shown. An empty search sends no `q` at all.
  const list = useGetList<TeamRec>('teams', { pagination: { page: 1, perPage: 50 }, sort: { field: 'name', order: 'ASC' }, filter: q ? { q } : {} }, { refetchInterval: 5000 });
  const { run, busy } = useModerate();
  // Keeps the row as it was when the button was clicked, so the dialog holds its target even if a
  // refresh drops that team from the list. When it is null, `renaming?.id` is undefined and never
  // equals a null busy key, so a closed dialog is not taken for a busy one.
  const [renaming, setRenaming] = useState<TeamRec | null>(null);
  const [name, setName] = useState('');
  return (
    <Box>
      <TextField size="small" label="Rechercher une équipe" value={q} onChange={(e) => setQ(e.target.value)} sx={{ mb: 2, width: 360 }} />
      {list.isPending ? <CircularProgress size={24} /> : null}
      {list.error ? <Alert severity="error">{list.error.message}</Alert> : null}
      <Table size="small">
        <TableHead>
          <TableRow>
            <TableCell>Équipe</TableCell>
            <TableCell align="right">Joueurs</TableCell>
            <TableCell>Actions</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {(list.data ?? []).map((t) => (
            <TableRow key={t.id} data-testid={`team-${t.id}`}>
              <TableCell>{t.hiddenName !== undefined ? `${t.hiddenName} (nom masqué)` : t.name || 'Aucun nom'}</TableCell>
              <TableCell align="right">{t.playerCount ?? 0}</TableCell>
              <TableCell sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                <Button
                  size="small"
                  onClick={() => {
                    setRenaming(t);
                    // Starts from the name the table shows: a team with hiddenName 'B' and name
                    // 'A' opens with 'B'. Both missing gives an empty field.
                    setName(t.hiddenName ?? t.name ?? '');
                  }}
                >
                  Renommer
                </Button>
                <Button size="small" disabled={busy === t.id} onClick={() => run(t.id, { action: 'hideTeamName', teamId: t.id, hidden: t.hiddenName === undefined }, t.hiddenName === undefined ? 'Nom masqué.' : 'Nom rétabli.')}>
                  {t.hiddenName === undefined ? 'Masquer le nom' : 'Afficher le nom'}
                </Button>
                <Button size="small" color="warning" disabled={!t.logo || busy === t.id} onClick={() => run(t.id, { action: 'removeTeamLogo', teamId: t.id }, 'Logo retiré.')}>
                  Retirer le logo
                </Button>
              </TableCell>
            </TableRow>
          ))}
        </TableBody>
      </Table>
      <Confirm
        open={!!renaming}
        title="Renommer l'équipe"
        busy={busy === renaming?.id}
        confirmText="Renommer"
        onClose={() => setRenaming(null)}
        onConfirm={async () => {
          // The order of the conditions matters: run is called only with a team selected, and the
          // dialog is closed only after it succeeds.
          if (renaming && (await run(renaming.id, { action: 'renameTeam', teamId: renaming.id, name }, 'Équipe renommée.'))) setRenaming(null);
        }}
      >
        <TextField autoFocus fullWidth label="Nouveau nom" value={name} onChange={(e) => setName(e.target.value)} inputProps={{ maxLength: 80 }} sx={{ mt: 1 }} error={!name.trim()} helperText={!name.trim() ? 'Le nom ne peut pas être vide.' : ' '} />
      </Confirm>
    </Box>
  );
}

interface PlayerRec {
  id: string;
  username?: string;
  firstName?: string;
  lastName?: string;
  /**
   * Compared with team ids to keep the player's present team out of the move menu, and shown in
   * the table when the club has no name.
   */
  clubId?: string;
  club?: { name?: string };
  roles?: string[];
  avatar?: unknown;
  licenseNumber?: string;
}

function Players() {
  const [q, setQ] = useState('');
  const list = useGetList<PlayerRec>('players', { pagination: { page: 1, perPage: 50 }, sort: { field: 'username', order: 'ASC' }, filter: q ? { q } : {} }, { refetchInterval: 5000 });
  // Fills the menu of the move dialog with up to 500 teams by name. It has no refresh interval,
  // unlike the player list, but is fetched again after a successful action because run invalidates
  // the queries.
  const teams = useGetList<TeamRec>('teams', { pagination: { page: 1, perPage: 500 }, sort: { field: 'name', order: 'ASC' } });
  const { run, busy } = useModerate();
  const [moving, setMoving] = useState<PlayerRec | null>(null);
  // Empty means that no team has been picked yet.
  const [target, setTarget] = useState('');
  const [removing, setRemoving] = useState<PlayerRec | null>(null);
  // Uses || so that an empty username falls through as well as a missing one. With only a first
  // name 'Ana' the filter drops the missing part and gives 'Ana' without a trailing space; with
  // nothing at all the fixed label is used.
  const name = (p: PlayerRec) => p.username || [p.firstName, p.lastName].filter(Boolean).join(' ') || 'Joueur sans nom';
  return (
    <Box>
      <TextField size="small" label="Rechercher un joueur" value={q} onChange={(e) => setQ(e.target.value)} sx={{ mb: 2, width: 360 }} />
      {list.isPending ? <CircularProgress size={24} /> : null}
      {list.error ? <Alert severity="error">{list.error.message}</Alert> : null}
      <Table size="small">
        <TableHead>
          <TableRow>
            <TableCell>Joueur</TableCell>
            <TableCell>Équipe</TableCell>
            <TableCell>Actions</TableCell>
          </TableRow>
        </TableHead>
        <TableBody>
          {(list.data ?? []).map((p) => {
            // A player without a roles list counts as not being captain. The button sends the
            // opposite of this value, so the action follows the role the table currently shows.
            const captain = (p.roles ?? []).includes('captain');
            return (
              <TableRow key={p.id}>
                <TableCell>
                  {name(p)}
                  {captain ? ' (capitaine)' : ''}
                </TableCell>
                <TableCell>{p.club?.name || p.clubId || '—'}</TableCell>
                <TableCell sx={{ display: 'flex', gap: 1, flexWrap: 'wrap' }}>
                  <Button
                    size="small"
                    onClick={() => {
                      setMoving(p);
                      // Clears the choice made for an earlier player, which could otherwise be
                      // submitted for this one, or be this player's own team and so be absent from
                      // the menu.
                      setTarget('');
                    }}
                  >
                    Changer d'équipe
                  </Button>
                  <Button size="small" disabled={busy === p.id} onClick={() => run(p.id, { action: 'setCaptain', playerId: p.id, captain: !captain }, captain ? 'Rôle de capitaine retiré.' : 'Joueur nommé capitaine.')}>
                    {captain ? 'Retirer capitaine' : 'Nommer capitaine'}
                  </Button>
                  <Button size="small" color="warning" disabled={!p.avatar || busy === p.id} onClick={() => run(p.id, { action: 'removePlayerPhoto', playerId: p.id }, 'Photo retirée.')}>
                    Retirer la photo
                  </Button>
                  <Button size="small" disabled={!p.licenseNumber || busy === p.id} onClick={() => run(p.id, { action: 'freeLicence', playerId: p.id }, 'Numéro de licence libéré.')}>
                    Libérer la licence
                  </Button>
                  <Button size="small" color="error" onClick={() => setRemoving(p)}>
                    Retirer du challenge
                  </Button>
                </TableCell>
              </TableRow>
            );
          })}
        </TableBody>
      </Table>
      <Confirm
        open={!!moving}
        title={moving ? `Changer ${name(moving)} d'équipe` : ''}
        busy={busy === moving?.id}
        confirmText="Déplacer"
        onClose={() => setMoving(null)}
        onConfirm={async () => {
          // Without a chosen team nothing is sent and the dialog simply stays open.
          if (moving && target && (await run(moving.id, { action: 'movePlayer', playerId: moving.id, teamId: target }, 'Joueur déplacé.'))) setMoving(null);
        }}
      >
        <Typography variant="body2" gutterBottom>
          Ses points partent avec lui ; un capitaine perd ce rôle en changeant d'équipe.
        </Typography>
        <TextField select fullWidth label="Nouvelle équipe" value={target} onChange={(e) => setTarget(e.target.value)} sx={{ mt: 1 }}>
          {(teams.data ?? [])
            .filter((t) => t.id !== moving?.clubId)
            .map((t) => (
              <MenuItem key={t.id} value={t.id}>
                {t.name || 'Aucun nom'}
              </MenuItem>
            ))}
        </TextField>
      </Confirm>
      <Confirm
        open={!!removing}
        title="Retirer ce joueur du challenge ?"
        busy={busy === removing?.id}
        confirmText="Retirer"
        onClose={() => setRemoving(null)}
        onConfirm={async () => {
          // Same pattern as the move, with its own state, so the two dialogs open and close
          // independently.
          if (removing && (await run(removing.id, { action: 'removePlayer', playerId: removing.id }, 'Joueur retiré du challenge.'))) setRemoving(null);
        }}
      >
        <Typography>
          {removing ? name(removing) : ''} quitte son équipe et ses points lui sont retirés. Son compte reste : il pourra s'inscrire à nouveau.
        </Typography>
      </Confirm>
    </Box>
  );
}

interface Item {
  /**
   * For an idea this is the idea's id, but for anecdotes it is sent back as `playerId`, so a row
   * there stands for a player's whole set of anecdotes.
   */
  id: string;
  /**
   * A value of 0 is turned into null before dateTime, so it is not printed as a moment in 1970.
   */
  at: number;
  text: string;
  username?: string;
  hidden: boolean;
}

/**
 * Serves both text tabs; `kind` selects the list, the wording and the shape of the action. React
 * keeps the same instance when switching between the two tabs, so only the prop changes and the
 * query parameters follow it.
 */
function Texts({ kind }: { kind: 'ideas' | 'anecdotes' }) {
  const q = useLive<{ data: Item[]; total: number }>('consoleModerationList', { kind, page: 1, perPage: 100 }, 5000);
  const { run, busy } = useModerate();
  // The error takes the place of the table only while there is no data; once a list is present it
  // is drawn whatever the error says.
  if (!q.data) return q.error ? <Alert severity="error">{q.error.message}</Alert> : <CircularProgress size={24} />;
  // Answers an empty list with a sentence worded for the kind, so the table below has at least one
  // row.
  if (!q.data.data.length) return <Typography>{kind === 'ideas' ? "Aucune idée envoyée pour l'instant." : "Aucune anecdote écrite pour l'instant."}</Typography>;
  return (
    <Table size="small">
      <TableHead>
        <TableRow>
          <TableCell>Date</TableCell>
          <TableCell>{kind === 'ideas' ? 'Idée' : 'Anecdotes (vraie | vraie | fausse)'}</TableCell>
          <TableCell />
        </TableRow>
      </TableHead>
      <TableBody>
        {q.data.data.map((x) => (
          <TableRow key={x.id} sx={x.hidden ? { opacity: 0.55 } : undefined}>
            <TableCell>{dateTime(x.at || null)}</TableCell>
            <TableCell>
              {x.username ? <b>{x.username} : </b> : null}
              {x.text}
            </TableCell>
            <TableCell>
              <Button
                size="small"
                disabled={busy === x.id}
                onClick={() =>
                  run(x.id, kind === 'ideas' ? { action: 'hideIdea', ideaId: x.id, hidden: !x.hidden } : { action: 'hideAnecdote', playerId: x.id, hidden: !x.hidden }, x.hidden ? 'Texte rétabli.' : 'Texte masqué.')
                }
              >
                {x.hidden ? 'Afficher' : 'Masquer'}
              </Button>
            </TableCell>
          </TableRow>
        ))}
      </TableBody>
    </Table>
  );
}

export function ModerationPage() {
  return (
    <NeedChallenge>
      <Body />
    </NeedChallenge>
  );
}

function Body() {
  const { role } = useMe();
  // Anyone who is not an administrator gets the last three tabs disabled and a sentence explaining
  // why, which leaves the teams tab as the one they can use.
  const admin = role === 'ADMIN';
  // The tabs carry no explicit value, so this is their position from 0 to 3, and the conditional
  // that picks the content has to follow the same order. Only the chosen content is mounted, so
  // the lists of the other tabs are not being polled.
  const [tab, setTab] = useState(0);
  return (
    <Box sx={{ p: 2 }}>
      <Title title="Modération" />
      <Card variant="outlined">
        <CardContent>
          <Tabs value={tab} onChange={(_e, v: number) => setTab(v)} sx={{ mb: 2 }}>
            <Tab label="Équipes" />
            <Tab label="Joueurs" disabled={!admin} />
            <Tab label="Idées" disabled={!admin} />
            <Tab label="Anecdotes" disabled={!admin} />
          </Tabs>
          {tab === 0 ? <Teams /> : tab === 1 ? <Players /> : tab === 2 ? <Texts kind="ideas" /> : <Texts kind="anecdotes" />}
          {!admin ? (
            <Typography variant="body2" sx={{ mt: 2 }}>
              La modération des joueurs, des idées et des anecdotes est réservée aux administrateurs de l'organisation.
            </Typography>
          ) : null}
        </CardContent>
      </Card>
    </Box>
  );
}
