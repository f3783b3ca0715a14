// A filled text input with its floating label and helper text, as plain elements styled by
// login_screen.css after the toolkit's filled field.
import { useId, useState, type ChangeEvent, type InputHTMLAttributes, type ReactNode } from 'react';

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
  /** Drawn in white on the commune colour (the server section) instead of grey on white. */
  onColor?: boolean;
}

export function LoginField(props: LoginFieldProps) {
  const id = useId();
  const helperId = `${id}-helper`;
  const [focused, setFocused] = useState(false);
  // The label sits above the text once there is text, a focus or an icon before the text.
  const shrink = focused || props.value !== '' || props.startAdornment !== undefined;
  const state = [
    focused ? 'orv-focused' : '',
    props.error ? 'orv-error' : '',
  ].filter(Boolean).join(' ');
  return (
    <div className={`orv-field${props.onColor ? ' orv-field-on-color' : ''}${state ? ` ${state}` : ''}`}>
      <label htmlFor={id} className={`orv-field-label${shrink ? ' orv-shrink' : ''}`} data-shrink={shrink}>
        {props.label}
      </label>
      <div
        className={[
          'orv-input',
          props.startAdornment !== undefined ? 'orv-adorned-start' : '',
          props.endAdornment !== undefined ? 'orv-adorned-end' : '',
        ].filter(Boolean).join(' ')}
      >
        {props.startAdornment !== undefined ? <div className="orv-adornment orv-adornment-start">{props.startAdornment}</div> : null}
        <input
          {...props.htmlInput}
          id={id}
          type={props.type ?? 'text'}
          value={props.value}
          onChange={props.onChange}
          placeholder={props.placeholder}
          autoComplete={props.autoComplete}
          aria-invalid={props.error ? true : undefined}
          aria-describedby={props.helperText ? helperId : undefined}
          onFocus={() => setFocused(true)}
          onBlur={() => setFocused(false)}
        />
        {props.endAdornment !== undefined ? <div className="orv-adornment orv-adornment-end">{props.endAdornment}</div> : null}
      </div>
      {props.helperText ? <p id={helperId} className="orv-helper">{props.helperText}</p> : null}
    </div>
  );
}
