// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppPorts } from '../app/appPorts';
import { MyApp } from './MyApp';
import { colorSchemeFromSeed } from './theme';

// Both renders and queries go through one shared document, so each tree is unmounted before
// another test looks for its ids.
afterEach(cleanup);

describe('MyApp', () => {
  it('names the task "Tavolux", speaks English (United States) and colours the page from Deep Purple 500', () => {
    // The cast empty object suffices because `MyApp` only passes `ports` into its context, and
    // `home` replaces the enrollment screen.
    const { getByTestId } = render(<MyApp ports={{} as AppPorts} home={<div data-testid="home" />} />);
    expect(document.title).toBe('Tavolux');
    expect(document.documentElement.lang).toBe('en-US');
    const root = getByTestId('app-root');
    expect(root.getAttribute('lang')).toBe('en-US');
    // The Material palette's Deep Purple 500, spelled out here so that a changed seed shows.
    const scheme = colorSchemeFromSeed('#673AB7');
    expect(root.style.getPropertyValue('--md-sys-color-primary')).toBe(scheme.primary);
    expect(root.style.getPropertyValue('--md-sys-color-surface')).toBe(scheme.surface);
    // Shows that the scheme depends on its seed; otherwise the two comparisons above would pass
    // for whatever seed the page used.
    expect(scheme.primary).not.toBe(colorSchemeFromSeed('#6750A4').primary);
    expect(getByTestId('home')).toBeTruthy();
  });
});
