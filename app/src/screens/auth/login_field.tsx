// A filled text input with its floating label and helper text, drawn from the input parts alone:
// the toolkit's all-in-one text field also brings its select, menu and popover into the login
// screen's first load.
import { useId, type ChangeEvent, type InputHTMLAttributes, type ReactNode } from 'react';
import FilledInput from '@mui/material/FilledInput';
import FormControl from '@mui/material/FormControl';
import FormHelperText from '@mui/material/FormHelperText';
import InputLabel from '@mui/material/InputLabel';
import type { SxProps, Theme } from '@mui/material/styles';

export interface LoginFieldProps {
  label: string;
  value: string;
  onChange: (event: ChangeEvent<HTMLInputElement>) => void;
  type?: string;
  placeholder?: string;
  autoComplete?: string;
  error?: boolean;
  helperText?: string;
  htmlInput?: InputHTMLAttributes<HTMLInputElement>;
  startAdornment?: ReactNode;
  endAdornment?: ReactNode;
  labelSx?: SxProps<Theme>;
  inputSx?: SxProps<Theme>;
}

export function LoginField(props: LoginFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  return (
    <FormControl variant="filled" fullWidth error={props.error}>
      <InputLabel htmlFor={id} sx={props.labelSx}>
        {props.label}
      </InputLabel>
      <FilledInput
        id={id}
        type={props.type ?? 'text'}
        value={props.value}
        onChange={props.onChange}
        placeholder={props.placeholder}
        autoComplete={props.autoComplete}
        inputProps={props.htmlInput}
        startAdornment={props.startAdornment}
        endAdornment={props.endAdornment}
        aria-describedby={props.helperText ? helperId : undefined}
        sx={props.inputSx}
      />
      {props.helperText ? <FormHelperText id={helperId}>{props.helperText}</FormHelperText> : null}
    </FormControl>
  );
}
