// The household form's section titles and switch rows.
import Box from '@mui/material/Box';
import Switch from '@mui/material/Switch';
import Typography from '@mui/material/Typography';

/**
 * Small building blocks that give the form's sections the same look. They are stateless: the
 * switch row shows the value it is given and passes each change on to its parent.
 */
export function SectionTitle({ children }: { children: string }) {
  return (
    <Typography component="h2" sx={{ fontSize: 15, fontWeight: 700, color: '#2c2c2c', mt: 2.5, mb: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * The row is a label, so a click on the text also toggles the switch. When disabled, the switch
 * ignores the pointer and is marked read-only, but is not given MUI's disabled state, so it keeps
 * its full colour. Without onChange, the value stays as the parent gives it.
 */
export function SwitchRow({ title, subtitle, checked, color, onChange, disabled, titleSx }: { title: string; subtitle: string; checked: boolean; color: string; onChange?: (v: boolean) => void; disabled?: boolean; titleSx?: object }) {
  return (
    <Box component="label" sx={{ display: 'flex', alignItems: 'center', gap: 1, mt: 1.5, cursor: disabled ? 'default' : 'pointer' }}>
      <Box sx={{ flex: 1 }}>
        <Typography sx={{ fontSize: 15, ...titleSx }}>{title}</Typography>
        <Typography sx={{ fontSize: 12, color: '#666666' }}>{subtitle}</Typography>
      </Box>
      <Switch
        checked={checked}
        onChange={(e) => onChange?.(e.target.checked)}
        slotProps={{ input: { 'aria-label': title, readOnly: disabled } }}
        sx={{ '& .MuiSwitch-switchBase.Mui-checked': { color }, '& .MuiSwitch-switchBase.Mui-checked + .MuiSwitch-track': { bgcolor: color }, pointerEvents: disabled ? 'none' : undefined }}
      />
    </Box>
  );
}
