// The title of a card that opens on a tap. The card itself stays a plain box, since it holds
// controls of its own (a menu, a confirmation, an attachment) and a button may not contain others:
// the title is the card's button, reached and pressed with the keyboard, while a tap anywhere on
// the card still opens it through the card's own click.
import type { ReactNode } from 'react';
import ButtonBase from '@mui/material/ButtonBase';

export interface CardTitleButtonProps {
  /** The accessible name of the button, e.g. "Alerte Crue". */
  label: string;
  onOpen: () => void;
  children: ReactNode;
}

export function CardTitleButton({ label, onOpen, children }: CardTitleButtonProps) {
  return (
    <ButtonBase
      aria-label={label}
      onClick={(e) => {
        // The card's own click opens it too: once is enough.
        e.stopPropagation();
        onOpen();
      }}
      sx={{ display: 'inline', font: 'inherit', color: 'inherit', textAlign: 'left', verticalAlign: 'baseline', overflowWrap: 'inherit', borderRadius: 1 }}
    >
      {children}
    </ButtonBase>
  );
}
