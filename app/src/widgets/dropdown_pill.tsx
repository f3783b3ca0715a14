// The compact drop-down of the map toolbars: a light grey pill showing the current choice, opening
// a list of labelled choices, each with an optional colour dot. It keeps nothing: the owner holds
// the value and draws the pill again with the new one.
import Box from '@mui/material/Box';
import MenuItem from '@mui/material/MenuItem';
import Select, { type SelectChangeEvent } from '@mui/material/Select';
import ArrowDropDownIcon from '@mui/icons-material/ArrowDropDown';
import { argbToCss } from '../utils/theme.ts';

export interface DropdownItem<T> {
  /** What choosing this item gives; may be null when T allows it. */
  value: T;
  label: string;
  /** Colour (0xAARRGGBB) of the dot before the label; none shows no dot. */
  color?: number | null;
}

export interface DropdownPillProps<T> {
  value: T;
  items: readonly DropdownItem<T>[];
  onChanged: (value: T) => void;
  /** Accessible name of the control. */
  ariaLabel?: string;
  /** The pill takes the width left in its row. */
  grow?: boolean;
}

// The menu's entries are keyed by position: values may be null, or texts that collide with any
// marker a text key would need.
const keyOf = (i: number) => String(i);

/** Position of the first item holding `value`, -1 when none does. */
export function indexOfValue<T>(items: readonly DropdownItem<T>[], value: T): number {
  return items.findIndex((it) => Object.is(it.value, value) || it.value === value);
}

function ItemRow<T>({ item }: { item: DropdownItem<T> }) {
  return (
    <Box component="span" sx={{ display: 'inline-flex', alignItems: 'center', minWidth: 0 }}>
      {item.color !== undefined && item.color !== null ? (
        <Box
          component="span"
          data-testid="pill-dot"
          sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: argbToCss(item.color), mr: '6px', flexShrink: 0 }}
        />
      ) : null}
      <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
        {item.label}
      </Box>
    </Box>
  );
}

const SmallArrow = (props: { className?: string }) => <ArrowDropDownIcon {...props} sx={{ fontSize: 18, color: '#666666' }} />;

export function DropdownPill<T>({ value, items, onChanged, ariaLabel, grow }: DropdownPillProps<T>) {
  const current = indexOfValue(items, value);
  const onChange = (e: SelectChangeEvent<string>) => {
    const item = items[Number(e.target.value)];
    if (item) onChanged(item.value);
  };
  return (
    <Box
      sx={{
        bgcolor: '#f0f0f0',
        borderRadius: '16px',
        px: 1.25,
        py: '2px',
        minWidth: 0,
        flex: grow ? '1 1 0' : '0 0 auto',
        display: 'flex',
        alignItems: 'center',
      }}
    >
      <Select<string>
        variant="standard"
        disableUnderline
        size="small"
        value={current >= 0 ? keyOf(current) : ''}
        displayEmpty
        onChange={onChange}
        IconComponent={SmallArrow}
        inputProps={{ 'aria-label': ariaLabel }}
        renderValue={(v) => {
          const item = v === '' ? undefined : items[Number(v)];
          return item ? <ItemRow item={item} /> : '';
        }}
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 12,
          fontWeight: 600,
          color: '#2c2c2c',
          '& .MuiSelect-select': { py: '2px', pr: '20px !important', display: 'flex', alignItems: 'center', minWidth: 0 },
          '& .MuiInputBase-input': { width: grow ? '100%' : undefined },
        }}
        MenuProps={{ slotProps: { paper: { sx: { maxHeight: 360 } } } }}
      >
        {items.map((item, i) => (
          <MenuItem key={keyOf(i)} value={keyOf(i)} dense sx={{ fontSize: 12 }}>
            <ItemRow item={item} />
          </MenuItem>
        ))}
      </Select>
    </Box>
  );
}
