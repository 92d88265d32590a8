// The captain's club editor: the paged edit form with the name, logo and colour pages the current
// phase allows, saved into the team document.
import { useMemo, useRef, useState } from 'react';
import { useNavigate } from 'react-router-dom';
import { TEAM_ROLES } from '@quenza/common';
import { ROUTES } from '../app/routes.ts';
import { useChallengeState } from '../session/ChallengeState.tsx';
import { PagedEditForm, type EditFormControls, type EditFormPage } from '../shell/editForm/index.ts';
import { useUiServices } from '../shell/UiServices.tsx';
import { PlayerCardView } from '../signup/profile/PlayerCard.tsx';
import { clubInitialValues, clubPages, ColorsPage, LogoPage, NamePage, saveClub, type ClubValues } from './clubEditing.tsx';
import './team.css';

export default function ClubEditingScreen() {
  const { currentChallenge, currentPhase, currentTeam, currentPlayer } = useChallengeState();
  const { setLoading, logEvent, openError } = useUiServices();
  const navigate = useNavigate();
  const [files, setFiles] = useState<FileList | null>(null);
  const filesRef = useRef<FileList | null>(null);
  // Copied on each render so that submit reads the files chosen last, even when it is called
  // through a closure made before the choice.
  filesRef.current = files;

  const initialValues = useMemo(() => clubInitialValues(currentTeam), [currentTeam]);

  const submit = async (values: ClubValues) => {
    if (!currentTeam || !currentChallenge) return;
    setLoading(true);
    try {
      await saveClub(values, { team: currentTeam, challengeId: currentChallenge.id, phaseId: currentPhase?.id, files: filesRef.current }, { logEvent });
      // Cleared only after a successful save; after a failure the chosen files are still there for
      // another try.
      setFiles(null);
    } catch (err) {
      openError(err);
      // Thrown again after the message is shown, so that the form calling submit learns that the
      // save failed and doesn't take the values as stored.
      throw err;
    } finally {
      setLoading(false);
    }
  };

  const finish = async (form: EditFormControls<ClubValues>) => {
    // An untouched form leaves at once without writing. A changed one is submitted first, and a
    // falsy result keeps the captain on the editor with the edits in place.
    if (form.changed && !(await form.submit())) return;
    navigate(ROUTES.ACTIVE_CLUB);
  };

  // Only the team's captain may edit it (the server refuses anyone else's write).
  const captain = !!currentPlayer?.hasRole(TEAM_ROLES.CAPTAIN);
  // Anyone but a captain gets an empty page list, whatever the phase allows. For a captain the
  // phase decides which pages exist.
  const pages: EditFormPage<ClubValues>[] = (captain ? clubPages(currentPhase) : []).map((spec) => ({
    ...spec,
    saveButton: 'true',
    component: (form: EditFormControls<ClubValues>) => {
      const props = { values: form.values, setValue: form.setValue, challenge: currentChallenge, phase: currentPhase };
      if (spec.params === 'name') return <NamePage {...props} />;
      if (spec.params === 'logo') return <LogoPage {...props} team={currentTeam} onFiles={setFiles} />;
      // Reached for any params other than name and logo. The preview card takes its colours from
      // the form's values, not from the team, so it shows a choice before it is saved; it needs
      // both a team and a player.
      return (
        <ColorsPage
          {...props}
          preview={
            currentTeam && currentPlayer ? (
              <div className="q-club-edit__card">
                <PlayerCardView mode="preview" player={currentPlayer} team={currentTeam} colors={form.values.colors} />
              </div>
            ) : null
          }
        />
      );
    },
  }));

  return (
    <PagedEditForm<ClubValues>
      path={ROUTES.EDIT_ACTIVE_CLUB}
      title="Édition du club"
      initialValues={initialValues}
      pages={pages}
      onSubmit={submit}
      onFinish={finish}
      empty={<p className="q-club-edit__off">La page de l’équipe ne peut pas être modifiée en ce moment.</p>}
    />
  );
}
