/*
 * Checks the agent parser alone, then the query that lays client hints over the parser's result.
 * The query parses the agent text first, so a fallback value expected here comes from the agent
 * constant given beside the hints.
 */
import { describe, expect, it } from 'vitest';
import { BrowserDeviceInfo, parseUserAgent } from './deviceInfo';

const ANDROID_TV =
  'Mozilla/5.0 (Linux; Android 11; AFTKA Build/RS8101.1849N) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/120.0 Safari/537.36';
const ANDROID_REDUCED = 'Mozilla/5.0 (Linux; Android 10; K) AppleWebKit/537.36 (KHTML, like Gecko) Chrome/125.0 Mobile Safari/537.36';

describe('parseUserAgent', () => {
  // The iPad text also contains "Mac OS X", but the Macintosh pattern wants a space and digits
  // after it, so that case passes on to the iPad pattern and 17_4 gives "17".
  it.each([
    [ANDROID_TV, { model: 'AFTKA', osVersion: '11' }],
    ['Mozilla/5.0 (Linux; Android 13; Pixel 7) AppleWebKit/537.36', { model: 'Pixel 7', osVersion: '13' }],
    // Chromium's reduced agent hides the model behind "K".
    [ANDROID_REDUCED, { model: '', osVersion: '10' }],
    ['Mozilla/5.0 (Linux; Android 4.4.2; SM-T530 Build/KOT49H) AppleWebKit/537.36', { model: 'SM-T530', osVersion: '4' }],
    ['Mozilla/5.0 (Windows NT 10.0; Win64; x64) AppleWebKit/537.36', { model: 'Windows', osVersion: '10' }],
    ['Mozilla/5.0 (Macintosh; Intel Mac OS X 10_15_7) AppleWebKit/605.1.15', { model: 'Macintosh', osVersion: '10' }],
    ['Mozilla/5.0 (iPad; CPU OS 17_4 like Mac OS X) AppleWebKit/605.1.15', { model: 'iPad', osVersion: '17' }],
    ['Mozilla/5.0 (X11; Linux x86_64) AppleWebKit/537.36', { model: 'Linux x86_64', osVersion: '' }],
    ['curl/8.0', { model: '', osVersion: '' }],
  ])('%s', (agent, expected) => {
    expect(parseUserAgent(agent)).toEqual(expected);
  });
});

describe('BrowserDeviceInfo', () => {
  // The enrollment request carries the release's major number, whatever form the browser gives.
  it.each([
    ['13.0.0', '13'],
    ['14', '14'],
    ['10.15.7', '10'],
    ['0.1', '0'],
    ['', '10'],
    ['beta', '10'],
  ])('sends platform version "%s" as "%s"', async (platformVersion, osVersion) => {
    // An empty text and "beta" have no leading digits, so the agent's "10" is used; "0.1" gives
    // "0", which as a non-empty string is truthy and stays.
    const info = new BrowserDeviceInfo({
      userAgent: ANDROID_REDUCED,
      userAgentData: { getHighEntropyValues: async () => ({ model: 'Pixel 8', platformVersion }) },
    });
    expect(await info.query()).toEqual({ model: 'Pixel 8', osVersion });
  });

  it('prefers the client hints and falls back to the agent text for what they leave empty', async () => {
    // Each field falls back by itself: the agent has no model to offer, so "Pixel 8" can only be
    // the hint, while the version is the agent's.
    const info = new BrowserDeviceInfo({
      userAgent: ANDROID_REDUCED,
      userAgentData: { getHighEntropyValues: async () => ({ model: 'Pixel 8', platformVersion: '' }) },
    });
    expect(await info.query()).toEqual({ model: 'Pixel 8', osVersion: '10' });
  });

  it('uses the agent text when the hints are refused', async () => {
    // The rejection is caught inside query, which still resolves with the parsed agent.
    const info = new BrowserDeviceInfo({
      userAgent: ANDROID_TV,
      userAgentData: { getHighEntropyValues: () => Promise.reject(new Error('NotAllowedError')) },
    });
    expect(await info.query()).toEqual({ model: 'AFTKA', osVersion: '11' });
  });
});
