// "Akun Kasir": a full page to add cashier accounts, list them, and edit or delete each one.
// The list is AppState's `kasirAccounts`, loaded when the page opens and after every change.
import { useEffect, useRef, useState } from 'react';
import Avatar from '@mui/material/Avatar';
import Box from '@mui/material/Box';
import Card from '@mui/material/Card';
import IconButton from '@mui/material/IconButton';
import Typography from '@mui/material/Typography';
import EditOutlinedIcon from '@mui/icons-material/EditOutlined';
import DeleteOutlineIcon from '@mui/icons-material/DeleteOutlined';
import PeopleOutlineIcon from '@mui/icons-material/PeopleOutlined';
import PersonRemoveOutlinedIcon from '@mui/icons-material/PersonRemoveOutlined';
import { useAppState } from '../../state/use_app_state';
import { confirmDialog } from '../../ui/messages';
import { PageScaffold } from '../../ui/navigation';
import { useMountedRef } from '../../ui/use_mounted';
import { alpha, colors } from '../../utils/colors';
import { AddKasirCard } from './kasir_add_card';
import { KasirEditDialog } from './kasir_edit_dialog';
import { deleteQuestion, kasirDisplayName, kasirInitial, kasirSubtitle, type KasirEntry } from './pengaturan_rules';

/**
 * Holds no state of its own: the texts come from the rules module and both actions go back to the
 * screen through the callbacks. The two buttons show only an icon, so their aria-labels are the
 * names by which screen readers and the tests find them.
 */
function KasirRow({ entry, onEdit, onDelete }: { entry: KasirEntry; onEdit: () => void; onDelete: () => void }) {
  return (
    <Card data-testid="kasir-account" sx={{ display: 'flex', alignItems: 'center', gap: 1.5, p: 1.5 }}>
      <Avatar sx={{ bgcolor: alpha(colors.accent, 0.15), color: colors.accent, fontWeight: 700 }}>{kasirInitial(entry)}</Avatar>
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography sx={{ fontWeight: 600, color: colors.text, overflowWrap: 'anywhere' }}>{kasirDisplayName(entry)}</Typography>
        <Typography sx={{ fontSize: 12, color: colors.muted, overflowWrap: 'anywhere' }}>{kasirSubtitle(entry)}</Typography>
      </Box>
      <IconButton aria-label="Edit" onClick={onEdit} sx={{ color: colors.accent }}>
        <EditOutlinedIcon />
      </IconButton>
      <IconButton aria-label="Hapus" onClick={onDelete} sx={{ color: colors.error }}>
        <DeleteOutlineIcon />
      </IconButton>
    </Card>
  );
}

export function KelolaKasirScreen() {
  const state = useAppState();
  const mounted = useMountedRef();
  // The entry being edited and a number per opening, so each opening starts with fresh fields.
  const [editing, setEditing] = useState<{ entry: KasirEntry; opening: number } | null>(null);
  // A ref, because raising the number needs no drawing of its own; `setEditing` does that. It only
  // grows: the first opening gets 1, the next 2, even for the same entry, so the dialog's key
  // differs each time.
  const openings = useRef(0);

  // Runs when the page opens, and again should the hook ever hand over another state object.
  // Nothing waits for the load: until it is done, the page shows the accounts the state already
  // holds.
  useEffect(() => {
    void state.loadKasirAccounts();
  }, [state]);

  // Nothing is deleted before the question is answered with yes. The row does not wait for this
  // function, so the page stays usable while the question is open.
  const askDelete = async (entry: KasirEntry) => {
    const yes = await confirmDialog({
      icon: <PersonRemoveOutlinedIcon sx={{ color: colors.error }} />,
      title: 'Hapus Akun',
      question: deleteQuestion(entry),
      yesLabel: 'Hapus',
      yesColor: 'error',
      stacked: true,
    });
    // The page may have been left while the question was open; a yes that comes after that deletes
    // nothing. The id is of unknown type in the entry, so it is turned into text: 'k1' stays 'k1',
    // a number 7 becomes '7'.
    if (yes && mounted.current) await state.deleteKasir(String(entry.id));
  };

  // Read from the state at each drawing, with no copy kept here that could go stale. Rows are
  // keyed by their id when it is text, and by their position otherwise.
  const accounts = state.kasirAccounts;
  return (
    <PageScaffold title="Akun Kasir">
      <Box sx={{ p: 2, display: 'flex', flexDirection: 'column', gap: 1.5, maxWidth: 720, mx: 'auto' }}>
        <AddKasirCard />
        <Typography component="h2" sx={{ fontWeight: 700, fontSize: 16, color: colors.text, mt: 1.5 }}>
          Daftar Akun Kasir
        </Typography>
        {accounts.length === 0 ? (
          <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 1, py: 4 }}>
            <PeopleOutlineIcon sx={{ fontSize: 48, color: colors.muted }} />
            <Typography sx={{ color: colors.muted }}>Belum ada akun kasir</Typography>
          </Box>
        ) : (
          accounts.map((entry, i) => (
            <KasirRow
              key={typeof entry.id === 'string' ? entry.id : i}
              entry={entry}
              onEdit={() => setEditing({ entry, opening: ++openings.current })}
              onDelete={() => void askDelete(entry)}
            />
          ))
        )}
      </Box>
      {editing && <KasirEditDialog key={editing.opening} entry={editing.entry} onClose={() => setEditing(null)} />}
    </PageScaffold>
  );
}
