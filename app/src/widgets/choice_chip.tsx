// A chip that is chosen or not (a zone of an account, a zone of an alert, a filter): outlined while
// not chosen, filled in the commune colour with a tick once chosen, its state given to assistive
// technology as a toggle button's.
import Chip from '@mui/material/Chip';
import CheckIcon from '@mui/icons-material/Check';

export interface ChoiceChipProps {
  label: string;
  selected: boolean;
  onClick: () => void;
  disabled?: boolean;
}

export function ChoiceChip({ label, selected, onClick, disabled }: ChoiceChipProps) {
  return (
    <Chip
      label={label}
      onClick={onClick}
      disabled={disabled}
      aria-pressed={selected}
      color={selected ? 'primary' : 'default'}
      variant={selected ? 'filled' : 'outlined'}
      icon={selected ? <CheckIcon fontSize="small" /> : undefined}
    />
  );
}
