// The dialog that cuts a text into chips and copies the ones tapped.
import { Box, Button, Dialog, Divider, Typography } from '@mui/material';
import { grey } from '@mui/material/colors';
import { alpha, useTheme } from '@mui/material/styles';
import { useEffect, useId, useMemo, useRef, useState, type ReactNode } from 'react';
import {
  allSelected,
  hasSpace,
  selectAll,
  selectedText,
  splitTextToBlocks,
  toggleSelection,
} from '../../../shared/app/text_chips.js';
import { useTexts } from '../../base/localizations.js';
import { TipUtil } from '../../base/tip_util_ui.js';
import { copyText } from './clipboard.js';

export interface SelectBlockDialogProps {
  text: string;
  /**
   * Indices into the chips of `text`, not characters. They are read once when the dialog mounts; a
   * later change of this prop has no effect.
   */
  initialSelection?: ReadonlySet<number>;
  onClose(): void;
  /** The picked text reached the clipboard; the dialog is to close. */
  onCopied(): void;
}

/** The text cut into chips; the chips tapped are copied in text order. */
export function SelectBlockDialog({ text, initialSelection = new Set(), onClose, onCopied }: SelectBlockDialogProps): ReactNode {
  const { s, base } = useTexts();
  const theme = useTheme();
  const primary = theme.palette.primary.main;
  // The selection holds indices into this array, so the two belong together. `SelectAllText` uses
  // the text as the dialog's key, so another text mounts a fresh dialog and no old index points
  // into new chips.
  const blocks = useMemo(() => splitTextToBlocks(text), [text]);
  // Judged on the whole text and not on the chips picked, so the same rule applies to every
  // selection made from one text.
  const spaced = hasSpace(text);
  // Copied, so the dialog never shares a set with its caller. The initialiser runs only on the
  // first render, which makes the new default set created on later renders harmless.
  const [selected, setSelected] = useState<ReadonlySet<number>>(() => new Set(initialSelection));
  const titleId = useId();
  // Tells `copy`, which may finish late, whether the dialog is still mounted. A ref is used
  // because the pending function must read the current value, not the one from the render that
  // started it.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode in development runs the effect, its cleanup
    // and the effect once more; without this line the ref would stay false and a finished copy
    // would be ignored.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  // Chooses the label of the button between "all" and "clear". The click itself passes the same
  // selection and count to `selectAll`, so the label and the action must follow the same idea of a
  // full selection.
  const full = allSelected(selected, blocks.length);
  const copy = async (): Promise<void> => {
    const picked = selectedText(blocks, selected, spaced);
    // With nothing to copy the clipboard keeps what it held, and neither callback nor toast
    // follows.
    if (picked === '') return;
    const ok = await copyText(picked);
    // The dialog can be closed while the clipboard is being written. The owner is then not told,
    // so no late "copied" note or failure toast appears for a dialog that is gone.
    if (!shown.current) return;
    // Success leaves the closing to the owner. After a failure the dialog stays open with its
    // chips still picked, so the user can press Copy again.
    if (ok) onCopied();
    else void TipUtil.toast(base.fail);
  };

  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ paper: { sx: { borderRadius: '16px', maxWidth: '85vw', width: '85vw', maxHeight: '70vh', m: 0 } } }}
    >
      <Box sx={{ display: 'flex', alignItems: 'center', px: '16px', py: '12px', gap: '8px' }}>
        <Typography id={titleId} component="h2" sx={{ fontSize: 18, fontWeight: 'bold', flex: 1 }}>
          {s.selectText}
        </Typography>
        <Button
          variant="contained"
          onClick={() => setSelected(selectAll(selected, blocks.length))}
          sx={{ bgcolor: primary, color: '#FFFFFF', px: '12px', py: '8px', minWidth: 0 }}
        >
          {full ? s.clear : s.all}
        </Button>
        <Button
          variant="contained"
          disabled={selected.size === 0}
          onClick={() => void copy()}
          sx={{
            bgcolor: primary,
            color: '#FFFFFF',
            px: '16px',
            py: '8px',
            minWidth: 0,
            '&.Mui-disabled': { bgcolor: grey[300], color: grey[500] },
          }}
        >
          {base.copy}
        </Button>
      </Box>
      <Divider sx={{ height: '1px' }} />
      <Box role="group" sx={{ flex: 1, overflowY: 'auto', p: '12px', display: 'flex', flexWrap: 'wrap', gap: '8px', alignContent: 'flex-start' }}>
        {blocks.map((block, index) => {
          // Chips are known by position, so two chips with the same text are picked separately.
          // Position also serves as the key, which holds because the chips of one text are never
          // reordered.
          const on = selected.has(index);
          return (
            <Box
              key={index}
              component="button"
              type="button"
              aria-pressed={on}
              onClick={() => setSelected(toggleSelection(selected, index))}
              sx={{
                font: 'inherit',
                fontSize: 16,
                whiteSpace: 'pre',
                cursor: 'pointer',
                px: '12px',
                py: '8px',
                borderRadius: '8px',
                border: '1px solid',
                borderColor: on ? primary : grey[300],
                bgcolor: on ? alpha(primary, 0.15) : grey[100],
                color: on ? primary : '#212121',
                fontWeight: on ? 600 : 400,
              }}
            >
              {block}
            </Box>
          );
        })}
      </Box>
      {selected.size > 0 && (
        <Typography sx={{ color: grey[600], fontSize: 12, textAlign: 'center', mb: '8px' }}>
          {`${selected.size}/${blocks.length}`}
        </Typography>
      )}
    </Dialog>
  );
}
