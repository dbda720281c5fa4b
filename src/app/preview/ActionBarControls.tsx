/** The controls of the preview's action bar: format selector, orientation switch and the icon buttons. */
import NoteOutlined from '@mui/icons-material/NoteOutlined';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import type { ReactNode } from 'react';
import type { LabelledFormat } from '../../pageFormat';
import type { Orientation } from './formats';

/** The action bar draws its icons and labels in white; inactive ones at alpha 120 of 255. */
export const ICON_COLOR = '#FFFFFF';
export const INACTIVE_ICON_COLOR = `rgba(255, 255, 255, ${120 / 255})`;

export interface FormatSelectorProps {
  readonly entries: readonly LabelledFormat[];
  /** The label of the current format (its portrait form in landscape). */
  readonly label: string;
  readonly onChoose: (label: string) => void;
}

export function FormatSelector({ entries, label, onChoose }: FormatSelectorProps) {
  return (
    <Select
      variant="standard"
      disableUnderline
      value={label}
      onChange={(event) => onChoose(String(event.target.value))}
      SelectDisplayProps={{ 'aria-label': 'Page format' } as React.HTMLAttributes<HTMLDivElement>}
      sx={{
        color: ICON_COLOR,
        mx: 1,
        '& .MuiSelect-icon': { color: ICON_COLOR },
        '& .MuiSelect-select:focus': { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
      }}
      MenuProps={{
        slotProps: {
          paper: { sx: { bgcolor: 'primary.main', color: ICON_COLOR } },
        },
      }}
    >
      {entries.map((entry) => (
        <MenuItem key={entry.label} value={entry.label}>
          {entry.label}
        </MenuItem>
      ))}
    </Select>
  );
}

export interface OrientationSwitchProps {
  readonly orientation: Orientation;
  readonly onChoose: (orientation: Orientation) => void;
}

const toggleSx = {
  border: 'none',
  color: INACTIVE_ICON_COLOR,
  '&.Mui-selected, &.Mui-selected:hover': { color: ICON_COLOR, backgroundColor: 'transparent' },
  '&.Mui-focusVisible': { backgroundColor: 'rgba(255, 255, 255, 0.16)' },
} as const;

export function OrientationSwitch({ orientation, onChoose }: OrientationSwitchProps) {
  return (
    <ToggleButtonGroup
      exclusive
      value={orientation}
      // Pressing the button of the current orientation gives null: nothing changes.
      onChange={(_event, value: Orientation | null) => {
        if (value) onChoose(value);
      }}
      aria-label="Orientation"
    >
      <ToggleButton value="portrait" aria-label="Portrait" sx={toggleSx}>
        <NoteOutlined sx={{ transform: 'rotate(-90deg)' }} />
      </ToggleButton>
      <ToggleButton value="landscape" aria-label="Landscape" sx={toggleSx}>
        <NoteOutlined />
      </ToggleButton>
    </ToggleButtonGroup>
  );
}

export interface ActionButtonProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onPress: (button: HTMLButtonElement) => void;
  readonly pressed?: boolean;
  readonly color?: string;
}

export function ActionButton({ label, icon, onPress, pressed, color = ICON_COLOR }: ActionButtonProps) {
  return (
    <IconButton
      aria-label={label}
      aria-pressed={pressed}
      onClick={(event) => onPress(event.currentTarget)}
      sx={{ color }}
    >
      {icon}
    </IconButton>
  );
}
