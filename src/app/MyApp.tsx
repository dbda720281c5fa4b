/** The application shell: title, theme and the one page. */
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { useEffect } from 'react';
import { PreviewPage } from './PreviewPage';
import { APP_TITLE, PRIMARY_COLOR, quilloraTheme } from './theme';

/**
 * Hands the title and the primary colour to the platform, which shows them for the running application
 * (the tab or window title, and the colour of the task entry where the platform has one).
 */
function describeApplication(): void {
  document.title = APP_TITLE;
  let themeColor = document.querySelector<HTMLMetaElement>('meta[name="theme-color"]');
  if (!themeColor) {
    themeColor = document.createElement('meta');
    themeColor.name = 'theme-color';
    document.head.appendChild(themeColor);
  }
  themeColor.content = PRIMARY_COLOR;
}

export function MyApp() {
  useEffect(describeApplication, []);
  return (
    <ThemeProvider theme={quilloraTheme}>
      <CssBaseline enableColorScheme />
      <PreviewPage />
    </ThemeProvider>
  );
}
