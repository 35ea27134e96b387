// A one-line field that hides the keyboard on a tap outside it.
import { TextField } from '@mui/material';
import { useEffect, useRef, type ReactNode } from 'react';
import { KeyBoardUtils } from './keyboard_utils.js';

export interface AutoHideTextFieldProps {
  value?: string;
  onChanged?: (text: string) => void;
}

/** A one-line field of at most 50 characters; a tap anywhere outside it hides the keyboard. */
export function AutoHideTextField({ value, onChanged }: AutoHideTextFieldProps): ReactNode {
  const field = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const onPointerDown = (event: PointerEvent): void => {
      if (field.current && event.target instanceof Node && !field.current.contains(event.target)) KeyBoardUtils.hideKeyboard();
    };
    document.addEventListener('pointerdown', onPointerDown);
    return () => document.removeEventListener('pointerdown', onPointerDown);
  }, []);
  return (
    <TextField
      ref={field}
      size="small"
      margin="dense"
      fullWidth
      value={value}
      onChange={(event) => onChanged?.(event.target.value)}
      slotProps={{ htmlInput: { maxLength: 50, inputMode: 'text' } }}
    />
  );
}
