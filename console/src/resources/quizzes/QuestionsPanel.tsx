// The questions of one quiz in playing order, reordered by dragging (or with the keyboard: space,
// arrows, space).
import { useEffect, useState } from 'react';
import { Box, Button, CircularProgress, IconButton, List as MuiList, ListItem, ListItemText, Paper, Typography } from '@mui/material';
import DragIndicatorIcon from '@mui/icons-material/DragIndicator';
import AddIcon from '@mui/icons-material/Add';
import UploadFileIcon from '@mui/icons-material/UploadFile';
import { useDataProvider, useGetList, useNotify, useRecordContext, type RaRecord } from 'react-admin';
import { Link, useNavigate } from 'react-router-dom';
import { DndContext, KeyboardSensor, PointerSensor, closestCenter, useSensor, useSensors, type DragEndEvent } from '@dnd-kit/core';
import { SortableContext, arrayMove, sortableKeyboardCoordinates, useSortable, verticalListSortingStrategy } from '@dnd-kit/sortable';
import { CSS } from '@dnd-kit/utilities';
import { LIVE } from '../live.ts';
import { kindName } from './shape.ts';

/**
 * Used both to sort the list and to save a move, so the two must stay on the same field. The saved
 * value is a zero-based place: a question dropped on the third row is sent with 2.
 */
const ORDER_FIELD = 'index';

/**
 * `position` counts from 1 and is for display and the grip's label; the saved order comes from the
 * drop handler instead.
 */
function Row({ q, position }: { q: RaRecord; position: number }) {
  // The node ref goes on the whole item, so the full row moves, while the listeners go on the grip
  // alone, so a drag starts there and a click elsewhere opens the question.
  const { attributes, listeners, setNodeRef, transform, transition, isDragging } = useSortable({ id: String(q.id) });
  const navigate = useNavigate();
  // The grip sits inside the clickable row, so it stops its own click from bubbling; otherwise
  // using it would also navigate to the question.
  return (
    <ListItem
      ref={setNodeRef}
      style={{ transform: CSS.Transform.toString(transform), transition }}
      sx={{ bgcolor: isDragging ? '#eef0fb' : 'background.paper', borderBottom: '1px solid #e5e6ee', cursor: 'pointer' }}
      onClick={() => navigate(`/questions/${encodeURIComponent(String(q.id))}`)}
      data-testid="question-row"
    >
      <IconButton size="small" aria-label={`Déplacer la question ${position}`} {...attributes} {...listeners} onClick={(e) => e.stopPropagation()} sx={{ mr: 1, cursor: 'grab' }}>
        <DragIndicatorIcon />
      </IconButton>
      <ListItemText primary={`${position}. ${String(q.text ?? '')}`} secondary={kindName(q.type)} />
    </ListItem>
  );
}

/**
 * Shows one sortable list, either the ordinary questions or the warm-up ones. A contest mounts it
 * twice, each with its own query, local order and saving state.
 */
function OrderedQuestions({ questionSetId, warmUp }: { questionSetId: string; warmUp: boolean }) {
  // Asks for warm-up questions by filter, but sends no such filter for the ordinary list, so that
  // answer may hold both sorts. One page of 500 is requested, which bounds what can be shown and
  // dragged.
  const { data, isPending, error, refetch } = useGetList(
    'questions',
    { filter: { questionSetId, ...(warmUp ? { warmUp: true } : {}) }, sort: { field: ORDER_FIELD, order: 'ASC' }, pagination: { page: 1, perPage: 500 } },
    LIVE,
  );
  // Null means the rows follow the server's list; an array is the order just dropped, shown while
  // its save is running.
  const [order, setOrder] = useState<RaRecord[] | null>(null);
  const [saving, setSaving] = useState(false);
  const dataProvider = useDataProvider();
  const notify = useNotify();
  // The pointer must travel 4 pixels before a drag begins, so a slightly shaky click still counts
  // as a click. The keyboard getter makes the arrows jump from row to row.
  const sensors = useSensors(useSensor(PointerSensor, { activationConstraint: { distance: 4 } }), useSensor(KeyboardSensor, { coordinateGetter: sortableKeyboardCoordinates }));
  // A question with no `warmUp` field counts as ordinary, since the test is against exactly true.
  const rows = (data ?? []).filter((q) => (warmUp ? q.warmUp === true : q.warmUp !== true));
  useEffect(() => {
    // A fresh list from the server replaces the local order once nothing is being saved.
    if (!saving) setOrder(null);
  }, [data, saving]);
  const shown = order ?? rows;

  // Ignores a drop outside the list or on the row's own place, so no request goes out when nothing
  // moved.
  const onDragEnd = async (e: DragEndEvent) => {
    if (!e.over || e.active.id === e.over.id) return;
    // The sortable ids are `String(q.id)`, and this comparison is strict, so it relies on the
    // records having string ids.
    const from = shown.findIndex((q) => q.id === e.active.id);
    const to = shown.findIndex((q) => q.id === e.over!.id);
    // With [A, B, C], dragging A onto C gives from 0 and to 2: the list shows [B, C, A] and A is
    // saved with index 2.
    const next = arrayMove(shown, from, to);
    // Shows the new order before the server answers, and `saving` then keeps the effect above from
    // clearing it if a list arrives meanwhile.
    setOrder(next);
    setSaving(true);
    try {
      // The moved question takes its new place; the server shifts the others.
      const moved = shown[from];
      // Sends the whole record with its index replaced. Calling the data provider directly does
      // not update the cached list, hence the refetch at the end.
      await dataProvider.update('questions', { id: moved.id, data: { ...moved, [ORDER_FIELD]: to }, previousData: moved });
      notify('Ordre des questions enregistré.', { type: 'success' });
    } catch (err) {
      notify((err as Error).message, { type: 'error' });
    } finally {
      // Runs after success and failure alike. Once `saving` is false the effect drops the local
      // order, so a refused move does not stay on screen.
      setSaving(false);
      void refetch();
    }
  };

  // These early returns must stay below the hooks, which React needs to run in the same order on
  // each render.
  if (isPending) return <CircularProgress size={24} aria-label="Chargement des questions" />;
  if (error) return <Typography color="error">{(error as Error).message}</Typography>;
  if (shown.length === 0) return <Typography color="text.secondary">{warmUp ? "Aucune question d'échauffement." : 'Aucune question pour le moment.'}</Typography>;
  // `SortableContext` needs its ids in the same order as the rows drawn, so both come from
  // `shown`.
  return (
    <Paper variant="outlined">
      <DndContext sensors={sensors} collisionDetection={closestCenter} onDragEnd={(e) => void onDragEnd(e)}>
        <SortableContext items={shown.map((q) => String(q.id))} strategy={verticalListSortingStrategy}>
          <MuiList dense disablePadding aria-busy={saving}>
            {shown.map((q, i) => (
              <Row key={String(q.id)} q={q} position={i + 1} />
            ))}
          </MuiList>
        </SortableContext>
      </DndContext>
    </Paper>
  );
}

export function QuestionsPanel() {
  const record = useRecordContext();
  // The record comes from the surrounding edit page; nothing is drawn until there is one.
  if (!record) return null;
  // Encoded for the links' query strings; the lists below get the plain id, as it goes into a
  // filter rather than a URL.
  const id = encodeURIComponent(String(record.id));
  // The warm-up part appears for a contest alone. Its link adds `warmUp=1`, which the create
  // screen turns into the question's `warmUp` field.
  return (
    <Box sx={{ width: '100%' }}>
      <Box sx={{ display: 'flex', gap: 1, mb: 2 }}>
        <Button variant="contained" startIcon={<AddIcon />} component={Link} to={`/questions/create?questionSetId=${id}`}>
          Ajouter une question
        </Button>
        <Button variant="outlined" startIcon={<UploadFileIcon />} component={Link} to={`/import/questions?questionSetId=${id}`}>
          Importer depuis un tableur
        </Button>
      </Box>
      <OrderedQuestions questionSetId={String(record.id)} warmUp={false} />
      {record.type === 'contest' ? (
        <Box sx={{ mt: 3 }}>
          <Box sx={{ display: 'flex', alignItems: 'center', gap: 2, mb: 1 }}>
            <Typography variant="subtitle1">Échauffement</Typography>
            <Button size="small" startIcon={<AddIcon />} component={Link} to={`/questions/create?questionSetId=${id}&warmUp=1`}>
              Ajouter une question d'échauffement
            </Button>
          </Box>
          <OrderedQuestions questionSetId={String(record.id)} warmUp />
        </Box>
      ) : null}
    </Box>
  );
}
