/*
 * Pins the locale and zone of each formatter so the expected texts don't depend on the machine
 * running the tests. One instant, `AT`, serves the time and caption cases, while calendar days go
 * in as plain text.
 */
import { describe, expect, it } from 'vitest';
import { formatChartDay, formatDay, formatTime, snapshotCaption } from './format';

/**
 * Months count from 0 here, so this is 2 January 2027, 14:05:09 UTC.
 */
const AT = Date.UTC(2027, 0, 2, 14, 5, 9);

describe('dates and times in one format, the operator\'s', () => {
  it.each([
    ['en-GB', '2 Jan 2027, 14:05:09'],
    ['en-US', 'Jan 2, 2027, 2:05:09 PM'],
    ['de-DE', '02.01.2027, 14:05:09'],
  ])('an instant in %s', (locale, text) => {
    // Some ICU data puts a narrow no-break space before "PM"; making it a plain space lets either
    // spelling pass.
    expect(formatTime(AT, locale, 'UTC').replace(/\u202f/g, ' ')).toBe(text);
  });

  it('has a dash for no time', () => {
    expect(formatTime(undefined)).toBe('—');
    expect(formatTime(NaN)).toBe('—');
  });

  it.each([
    ['en-GB', '2027-01-02', '2 Jan 2027', '2 Jan'],
    ['en-US', '2027-12-31', 'Dec 31, 2027', 'Dec 31'],
    ['de-DE', '2027-03-01', '01.03.2027', '1. März'],
  ])('a day in %s is that calendar day, with its month on the chart', (locale, day, long, short) => {
    expect(formatDay(day, locale)).toBe(long);
    expect(formatChartDay(day, locale)).toBe(short);
  });

  it('writes a snapshot\'s taken and stored times alike, never the player\'s ISO text', () => {
    const caption = snapshotCaption('2027-01-02T14:05:09.000Z', AT + 2000, 'en-GB', 'UTC');
    expect(caption).toBe('Latest snapshot taken 2 Jan 2027, 14:05:09 (stored 2 Jan 2027, 14:05:11)');
    expect(snapshotCaption('not a time', AT, 'en-GB', 'UTC')).toBe('Latest snapshot (stored 2 Jan 2027, 14:05:09)');
  });
});
