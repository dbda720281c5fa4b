/**
 * What the preview tells about its pages: where the reader is ("3 / 12"), how far a render has come, and,
 * to screen readers, when all pages are ready.
 */
import Box from '@mui/material/Box';
import LinearProgress from '@mui/material/LinearProgress';
import { VISUALLY_HIDDEN } from './ActionBarControls';
import type { RenderProgress } from './renderController';

/** "12 pages ready", "1 page ready". */
export function pagesReadyText(count: number): string {
  return `${count} ${count === 1 ? 'page' : 'pages'} ready`;
}

const chipSx = {
  position: 'absolute',
  zIndex: 2,
  px: 1.25,
  py: 0.25,
  borderRadius: 4,
  bgcolor: 'rgba(33, 33, 33, 0.8)',
  color: '#FFFFFF',
  fontSize: 14,
  lineHeight: '22px',
  fontVariantNumeric: 'tabular-nums',
  pointerEvents: 'none',
  userSelect: 'none',
} as const;

export interface PagePositionProps {
  /** The current page, counting from 1. */
  readonly number: number;
  readonly count: number;
}

/** The current-page chip over the pages: "3 / 12", named "Page 3 of 12". */
export function PagePosition({ number, count }: PagePositionProps) {
  return (
    <Box
      role="status"
      aria-label={`Page ${number} of ${count}`}
      data-testid="page-position"
      sx={{ ...chipSx, top: 8, right: 'calc(12px + env(safe-area-inset-right, 0px))' }}
    >
      {number} / {count}
    </Box>
  );
}

/** A polite announcement, made again whenever `id` changes even if the words stay the same. */
export function Announcement({ id, text }: { readonly id: number; readonly text: string }) {
  return (
    <Box role="status" aria-live="polite" data-testid="announcement" sx={VISUALLY_HIDDEN}>
      <span key={id}>{text}</span>
    </Box>
  );
}

/**
 * A thin bar at the top of the preview while a render runs over pages already shown: indeterminate while
 * the document is composed, then filling with the pages done, their count beside it.
 */
export function RenderProgressBar({ progress }: { readonly progress: RenderProgress }) {
  const known = progress.total > 0;
  const text = known ? `${progress.done} of ${progress.total} pages` : 'Preparing the pages';
  return (
    <Box sx={{ position: 'absolute', top: 0, left: 0, right: 0, zIndex: 3 }}>
      <LinearProgress
        aria-label="Rendering the pages"
        aria-valuetext={text}
        variant={known ? 'determinate' : 'indeterminate'}
        value={known ? Math.round((100 * progress.done) / progress.total) : undefined}
        sx={{ height: 3 }}
      />
      {known ? (
        <Box
          aria-hidden
          data-testid="render-progress-count"
          sx={{ ...chipSx, top: 8, left: '50%', transform: 'translateX(-50%)', fontSize: 12 }}
        >
          {text}
        </Box>
      ) : null}
    </Box>
  );
}
