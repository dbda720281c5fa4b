/** The controls of the preview's action bar: format selector, orientation switch and the icon buttons. */
import Check from '@mui/icons-material/Check';
import Close from '@mui/icons-material/Close';
import NoteOutlined from '@mui/icons-material/NoteOutlined';
import Print from '@mui/icons-material/Print';
import Box from '@mui/material/Box';
import CircularProgress from '@mui/material/CircularProgress';
import IconButton from '@mui/material/IconButton';
import MenuItem from '@mui/material/MenuItem';
import Select from '@mui/material/Select';
import ToggleButton from '@mui/material/ToggleButton';
import ToggleButtonGroup from '@mui/material/ToggleButtonGroup';
import Tooltip from '@mui/material/Tooltip';
import type { ReactNode } from 'react';
import type { LabelledFormat } from '../../pageFormat';
import type { Orientation } from './formats';

/** The action bar draws its icons and labels in white; inactive ones at alpha 120 of 255. */
export const ICON_COLOR = '#FFFFFF';
export const INACTIVE_ICON_COLOR = `rgba(255, 255, 255, ${120 / 255})`;

/**
 * The keyboard focus mark of the controls on the blue bars: a white ring, 5.1 : 1 against the primary
 * colour (the toolkit's own mark, a faint lighter background, measures under 2 : 1 there).
 */
export const BAR_FOCUS_RING = { outline: `2px solid ${ICON_COLOR}`, outlineOffset: '-2px' } as const;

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
      // The field shows the label alone, without the menu's check mark.
      renderValue={(value) => value}
      sx={{
        color: ICON_COLOR,
        mx: 1,
        '& .MuiSelect-icon': { color: ICON_COLOR },
        '& .MuiSelect-select': { borderRadius: '4px', px: 1 },
        '& .MuiSelect-select:focus': { backgroundColor: 'transparent' },
        '& .MuiSelect-select:focus-visible': BAR_FOCUS_RING,
      }}
      MenuProps={{
        slotProps: {
          paper: { sx: { bgcolor: 'primary.main', color: ICON_COLOR } },
        },
      }}
    >
      {entries.map((entry) => (
        <MenuItem key={entry.label} value={entry.label} sx={menuItemSx}>
          <Check
            aria-hidden
            fontSize="small"
            sx={{ mr: 1.5, visibility: entry.label === label ? 'visible' : 'hidden' }}
          />
          {entry.label}
        </MenuItem>
      ))}
    </Select>
  );
}

/** The current format in the open menu: a check mark, bold type and a lighter background. */
const menuItemSx = {
  '&.Mui-selected, &.Mui-selected:hover, &.Mui-selected.Mui-focusVisible': {
    backgroundColor: 'rgba(255, 255, 255, 0.24)',
    fontWeight: 700,
  },
  '&:hover': { backgroundColor: 'rgba(255, 255, 255, 0.12)' },
  '&.Mui-focusVisible': BAR_FOCUS_RING,
} as const;

export interface OrientationSwitchProps {
  readonly orientation: Orientation;
  readonly onChoose: (orientation: Orientation) => void;
}

const toggleSx = {
  border: 'none',
  color: INACTIVE_ICON_COLOR,
  '&.Mui-selected, &.Mui-selected:hover': { color: ICON_COLOR, backgroundColor: 'transparent' },
  '&.Mui-focusVisible': BAR_FOCUS_RING,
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
      <Tooltip title="Portrait">
        <ToggleButton value="portrait" aria-label="Portrait" sx={toggleSx}>
          <NoteOutlined sx={{ transform: 'rotate(-90deg)' }} />
        </ToggleButton>
      </Tooltip>
      <Tooltip title="Landscape">
        <ToggleButton value="landscape" aria-label="Landscape" sx={toggleSx}>
          <NoteOutlined />
        </ToggleButton>
      </Tooltip>
    </ToggleButtonGroup>
  );
}

export interface ActionButtonProps {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onPress: (button: HTMLButtonElement) => void;
  readonly pressed?: boolean;
  readonly color?: string;
  /** Work the press started is still under way. */
  readonly busy?: boolean;
}

export function ActionButton({ label, icon, onPress, pressed, busy, color = ICON_COLOR }: ActionButtonProps) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={pressed}
        aria-busy={busy || undefined}
        onClick={(event) => onPress(event.currentTarget)}
        sx={{ color, '&.Mui-focusVisible': BAR_FOCUS_RING }}
      >
        {icon}
      </IconButton>
    </Tooltip>
  );
}

/** How far a print has come: pages ready of pages in all (0 while unknown). */
export interface PrintPreparation {
  readonly done: number;
  readonly total: number;
  /** The preparation can be stopped ("Cancel printing"). */
  readonly cancellable?: boolean;
}

export interface PrintButtonProps {
  readonly onPress: () => void;
  /** The preparation of the latest open print, or null when no print is open. */
  readonly preparing: PrintPreparation | null;
  /** Stops the preparation of the latest open print. */
  readonly onCancel?: () => void;
}

/** Visually hidden, still read by screen readers. */
export const VISUALLY_HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

/**
 * The print button. While a print is open, a ring around it fills as its pages are prepared (it spins while
 * the count is unknown), and a status line says so to screen readers; while the preparation can be stopped,
 * a "Cancel printing" button stands beside it. The button stays usable: every press starts a print of its own.
 */
export function PrintButton({ onPress, preparing, onCancel }: PrintButtonProps) {
  const known = preparing !== null && preparing.total > 0;
  const percent = known ? Math.min(100, (100 * preparing.done) / preparing.total) : 0;
  let status = '';
  if (preparing !== null) {
    status = known && preparing.done >= preparing.total ? 'Print ready' : 'Preparing the print';
  }
  return (
    <Box sx={{ position: 'relative', display: 'inline-flex' }}>
      <ActionButton label="Print" icon={<Print />} onPress={onPress} busy={preparing !== null} />
      {preparing !== null ? (
        <CircularProgress
          aria-label="Print preparation"
          variant={known ? 'determinate' : 'indeterminate'}
          value={known ? percent : undefined}
          size={40}
          thickness={3}
          sx={{
            position: 'absolute',
            top: 0,
            left: 0,
            color: ICON_COLOR,
            pointerEvents: 'none',
          }}
        />
      ) : null}
      {preparing?.cancellable && onCancel ? (
        <ActionButton label="Cancel printing" icon={<Close />} onPress={onCancel} />
      ) : null}
      <Box component="span" role="status" sx={VISUALLY_HIDDEN}>
        {status}
      </Box>
    </Box>
  );
}
