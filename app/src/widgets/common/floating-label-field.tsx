import FormControl from '@mui/material/FormControl';
import InputAdornment from '@mui/material/InputAdornment';
import InputLabel from '@mui/material/InputLabel';
import OutlinedInput from '@mui/material/OutlinedInput';
import { type KeyboardEvent, type ReactNode, type RefObject, useId, useState } from 'react';
import type { TextController } from '../../utils/text-controller';
import { useControllerText } from './use-controller-text';

export interface FloatingLabelFieldProps {
  label: string;
  /** The text holder, sent exactly as typed; typing redraws this field alone. */
  controller: TextController;
  icon: ReactNode;
  autoComplete: string;
  phone?: boolean;
  /** The input the next-field key moves to; null: this input has the done key. */
  next: RefObject<HTMLInputElement | null> | null;
  inputRef?: RefObject<HTMLInputElement | null>;
}

/**
 * An ordinary outlined input with a floating label: inside the field beside the icon while the input is
 * empty and unfocused, up in the border otherwise.
 */
export function FloatingLabelField(props: FloatingLabelFieldProps) {
  const [focused, setFocused] = useState(false);
  const value = useControllerText(props.controller) ?? '';
  const floating = focused || value !== '';
  const id = useId();

  // The next-field key moves on; the done key only closes the keyboard and never submits.
  function onActionKey(event: KeyboardEvent<HTMLElement>) {
    if (event.key !== 'Enter' || event.nativeEvent.isComposing) return;
    event.preventDefault();
    if (props.next) props.next.current?.focus();
    else (event.target as HTMLElement).blur();
  }

  // The toolkit's text-field parts without its all-in-one field, which would bring its select along.
  return (
    <FormControl
      fullWidth
      sx={{
        // Past the leading icon while the label rests inside the field.
        '& .MuiInputLabel-root:not(.MuiInputLabel-shrink)': { transform: 'translate(46px, 16px) scale(1)' },
      }}
    >
      <InputLabel htmlFor={id} shrink={floating}>
        {props.label}
      </InputLabel>
      <OutlinedInput
        id={id}
        label={props.label}
        notched={floating}
        value={value}
        onChange={(event) => {
          props.controller.text = event.target.value;
        }}
        onKeyDown={onActionKey}
        onFocus={() => setFocused(true)}
        onBlur={() => setFocused(false)}
        autoComplete={props.autoComplete}
        type={props.phone ? 'tel' : 'text'}
        inputRef={props.inputRef}
        startAdornment={<InputAdornment position="start">{props.icon}</InputAdornment>}
        inputProps={{
          inputMode: props.phone ? 'tel' : 'text',
          enterKeyHint: props.next ? 'next' : 'done',
        }}
      />
    </FormControl>
  );
}
