import { Component, useLayoutEffect, useMemo, type ErrorInfo, type ReactNode } from 'react';
import { EnrollmentScreen } from '../enrollment/EnrollmentScreen';
import type { AppPorts } from '../app/appPorts';
import { AppPortsContext } from '../app/appPortsContext';
import { AppNavigator, navigatorKey } from '../app/navigator';
import { useValue } from '../../common/base/useValue';
import { THEME_ANIMATION_MS, colorSchemeFromSeed, themeCssVariables } from './theme';

export const APP_TITLE = 'Tavolux';
export const APP_LOCALE = 'en-US';

const THEME_VARIABLES = themeCssVariables(colorSchemeFromSeed());

/**
 * Keeps a screen that failed to draw from taking the whole page down: the failure is shown as an
 * empty screen (React reports it to the toolkit hook), and the next screen starts clean.
 */
class ScreenBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(_error: unknown, _info: ErrorInfo): void {
    // Reported through the root's onCaughtError.
  }

  override render(): ReactNode {
    return this.state.failed ? <div data-testid="screen-failed" style={{ position: 'fixed', inset: 0, background: '#000' }} /> : this.props.children;
  }
}

/** The root application: title, theme, locale and the navigator, whose first screen is enrollment. */
export function MyApp({ ports, home }: { ports: AppPorts; home?: ReactNode }) {
  const navigator = useMemo(() => {
    const created = new AppNavigator(<>{home ?? <EnrollmentScreen />}</>);
    navigatorKey.install(created);
    return created;
    // The navigator is made once for the life of the application.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  const route = useValue(navigator);

  useLayoutEffect(() => {
    document.title = APP_TITLE;
    document.documentElement.lang = APP_LOCALE;
  }, []);

  return (
    <AppPortsContext.Provider value={ports}>
      <div
        data-testid="app-root"
        lang={APP_LOCALE}
        style={{
          ...THEME_VARIABLES,
          position: 'fixed',
          inset: 0,
          background: 'var(--md-sys-color-surface)',
          color: 'var(--md-sys-color-on-surface)',
          transition: `background-color ${THEME_ANIMATION_MS}ms, color ${THEME_ANIMATION_MS}ms`,
        }}
      >
        <ScreenBoundary key={route.id}>{route.element}</ScreenBoundary>
      </div>
    </AppPortsContext.Provider>
  );
}
