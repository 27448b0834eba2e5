// @vitest-environment happy-dom
import { cleanup, render } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import type { AppPorts } from '../app/appPorts';
import { AppPortsContext } from '../app/appPortsContext';
import { INITIAL_ENROLLMENT_STATE, type EnrollmentState } from './enrollmentController';
import { EnrollmentView } from './EnrollmentScreen';
import { QR_SIZE } from './QrCode';

// Unmounts what each case rendered. The queries search the whole document body, so a tree left
// over from an earlier row would give two matches for one test id and make them throw.
afterEach(cleanup);

/**
 * The rows rely on the initial state having isLoading true and codeRequested false: each names
 * only the flags that differ from it.
 */
const state = (change: Partial<EnrollmentState>): EnrollmentState => ({ ...INITIAL_ENROLLMENT_STATE, ...change });

function renderView(flags: EnrollmentState, pixelRatio = 1, localOnly = false) {
  // Only the display port is stubbed, and the cast hides that from the type checker: a component
  // under the view that reads another port would find undefined here.
  const ports = { display: { read: () => ({ width: 1920, height: 1080, pixelRatio }) } } as unknown as AppPorts;
  return render(
    <AppPortsContext.Provider value={ports}>
      <EnrollmentView state={flags} consoleBaseAddress="http://h/console/" localOnly={localOnly} />
    </AppPortsContext.Provider>,
  );
}

describe('EnrollmentView', () => {
  // The code appears only when loading is over and a code was requested, so the second and third
  // rows each meet just one of the two conditions and still expect the spinner. The last row has
  // no device id: the placeholder text stays, but there is nothing to put in a QR code.
  it.each([
    ['loading', state({}), { progress: true, code: null, qr: false }],
    ['stored registration', state({ isLoading: false, deviceId: 'd1' }), { progress: true, code: null, qr: false }],
    ['code requested, loading', state({ codeRequested: true, deviceId: 'd1' }), { progress: true, code: null, qr: false }],
    ['waiting for the code', state({ isLoading: false, codeRequested: true, deviceId: 'd1' }), { progress: false, code: 'Generating...', qr: true }],
    ['code shown', state({ isLoading: false, codeRequested: true, deviceId: 'd1', enrollmentCode: 'K7Q2' }), { progress: false, code: 'K7Q2', qr: true }],
    ['failed before the device id', state({ isLoading: false, codeRequested: true }), { progress: false, code: 'Generating...', qr: false }],
  ])('%s', (_case, flags, expected) => {
    const view = renderView(flags);
    expect(view.queryByTestId('progress') !== null).toBe(expected.progress);
    expect(view.queryByTestId('enrollment-code')?.textContent ?? null).toBe(expected.code);
    expect(view.queryByText('Your Enrollment Code:') !== null).toBe(expected.code !== null);
    const qr = view.queryByTestId('enrollment-qr');
    expect(qr !== null).toBe(expected.qr);
    // The view joins the parts as they are, so the base address must bring its own trailing slash.
    if (qr) expect(qr.getAttribute('data-qr-value')).toBe('http://h/console/#/adddevice/d1');
    expect(view.getByText('Powered by Tavolux')).toBeTruthy();
  });

  // A ratio of 1.5 expects a backing store of twice QR_SIZE, a whole multiple, not one and a half
  // times.
  it.each([
    [1, QR_SIZE],
    [1.5, QR_SIZE * 2],
    [3, QR_SIZE * 3],
  ])('draws the QR code with one backing pixel per device pixel at the display port\'s ratio %s', (pixelRatio, backing) => {
    const view = renderView(state({ isLoading: false, codeRequested: true, deviceId: 'd1' }), pixelRatio);
    const canvas = view.getByTestId('enrollment-qr') as HTMLCanvasElement;
    expect(canvas.width).toBe(backing);
    // The layout size stays the same at every ratio; only the backing store grows.
    expect(canvas.style.width).toBe(`${QR_SIZE}px`);
  });

  // The last row shows that localOnly alone is not enough: without a device id there is no QR code
  // for the note to explain.
  it.each([
    ['a reachable address', false, state({ isLoading: false, codeRequested: true, deviceId: 'd1' }), false],
    ['loopback only', true, state({ isLoading: false, codeRequested: true, deviceId: 'd1' }), true],
    ['loopback only, no QR code yet', true, state({ isLoading: false, codeRequested: true }), false],
  ])('says the QR code works only on this machine: %s', (_case, localOnly, flags, shown) => {
    const note = renderView(flags, 1, localOnly).queryByTestId('qr-local-only');
    expect(note !== null).toBe(shown);
    if (note) expect(note.textContent).toContain('works only on this machine');
  });
});
