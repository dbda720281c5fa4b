/** The module's one look: the toolkit's default light theme with the brand's primary colour. */
import { createTheme } from '@mui/material/styles';
import { enUS } from '@mui/material/locale';

export const APP_TITLE = 'Quillora Printing';
/** Red 37, green 107, blue 211, fully opaque. */
export const PRIMARY_COLOR = '#256BD3';
/** How long a change of theme takes to show. */
export const THEME_ANIMATION_MS = 200;

export const quilloraTheme = createTheme(
  {
    // One light theme only: the module looks the same when the system is in dark mode.
    palette: {
      mode: 'light',
      primary: { main: PRIMARY_COLOR, contrastText: '#FFFFFF' },
    },
    components: {
      MuiAppBar: { defaultProps: { color: 'primary' } },
      MuiCssBaseline: {
        styleOverrides: {
          'html, body, #root': { height: '100%' },
          body: {
            overflow: 'hidden',
            transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`,
          },
          // Asked for less motion: no spinning, sliding or fading; an animation shows its end at once.
          '@media (prefers-reduced-motion: reduce)': {
            '*, *::before, *::after': {
              animationDuration: '0.01ms !important',
              animationIterationCount: '1 !important',
              animationDelay: '0ms !important',
              transitionDuration: '0.01ms !important',
              transitionDelay: '0ms !important',
              scrollBehavior: 'auto !important',
            },
          },
        },
      },
    },
  },
  // The toolkit's own texts in English (United States), whatever the browser's language.
  enUS,
);
