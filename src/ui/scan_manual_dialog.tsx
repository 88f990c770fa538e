// "Ketik manual" on the scan page: the code typed by hand, for a label the camera cannot read.
import { useState } from 'react';
import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { colors } from '../utils/colors';

/**
 * The dialog is open for as long as it is mounted, so the parent closes it by unmounting it in
 * response to onCancel or onDone. Each new mount starts with an empty field.
 */
export function ScanManualDialog({ onCancel, onDone }: { onCancel: () => void; onDone: (code: string) => void }) {
  const [text, setText] = useState('');
  // The field keeps the raw text while the trimmed form is what counts: " 123 " is handed over as
  // "123", and spaces alone leave the submit button disabled.
  const code = text.trim();
  const done = () => {
    // Checked here as well as on the button, so onDone never receives an empty code.
    if (code !== '') onDone(code);
  };
  return (
    <Dialog open onClose={onCancel} fullWidth maxWidth="xs" aria-labelledby="scan-manual-title">
      <Box
        component="form"
        onSubmit={(e: React.FormEvent) => {
          // Without this the browser would submit the form itself and reload the page.
          e.preventDefault();
          done();
        }}
        sx={{ p: 2.5, display: 'flex', flexDirection: 'column', gap: 2 }}
      >
        <Typography id="scan-manual-title" component="h2" sx={{ fontWeight: 700, fontSize: 18, color: colors.text }}>
          Ketik Barcode
        </Typography>
        <TextField
          label="Barcode / No. Produk"
          value={text}
          onChange={(e) => setText(e.target.value)}
          autoFocus
          fullWidth
          slotProps={{ htmlInput: { autoCapitalize: 'none', autoCorrect: 'off', spellCheck: false, enterKeyHint: 'done' } }}
        />
        <Box sx={{ display: 'flex', gap: 1.5 }}>
          <Button variant="outlined" fullWidth onClick={onCancel} sx={{ py: 1.5, color: colors.text, borderColor: colors.border }}>
            Batal
          </Button>
          <Button type="submit" variant="contained" fullWidth disabled={code === ''} sx={{ py: 1.5 }}>
            Pakai
          </Button>
        </Box>
      </Box>
    </Dialog>
  );
}
