/*
 * Checks the relative and the plain date texts against a fixed present, including the values that
 * give an empty text.
 */
import { describe, expect, it } from 'vitest';
import { formatDate, timeAgo } from '@/utils/time';

/**
 * Built from local date parts, as the expected dates are, so the results hold in any time zone.
 */
const NOW = new Date(2026, 4, 20, 12, 0, 0).getTime();
/**
 * Takes the month from 1 and returns seconds, while NOW is in milliseconds.
 */
const at = (y: number, m: number, d: number, h = 12) => new Date(y, m - 1, d, h).getTime() / 1000;
const ago = (seconds: number) => NOW / 1000 - seconds;

describe('time-ago formatter', () => {
  // Pairs sit on each side of a unit's edge: 3599 s is still 59 whole minutes, 3600 s is one hour.
  // A time 30 s ahead reads as just now.
  it.each([
    [ago(0), '刚刚'],
    [ago(59), '刚刚'],
    [ago(-30), '刚刚'],
    [ago(60), '1分钟前'],
    [ago(3599), '59分钟前'],
    [ago(3600), '1小时前'],
    [ago(86399), '23小时前'],
    [ago(86400), '1天前'],
    [ago(29 * 86400), '29天前'],
  ])('%d reads %s', (time, text) => {
    expect(timeAgo(time, 'yyyy年mm月dd日', NOW)).toBe(text);
  });

  it.each([
    ['yyyy年mm月dd日', '2026年03月05日'],
    ['yyyy-mm-dd', '2026-03-05'],
  ] as const)('shows an older time as the date in %s', (pattern, text) => {
    expect(timeAgo(at(2026, 3, 5), pattern, NOW)).toBe(text);
    expect(timeAgo(String(at(2026, 3, 5)), pattern, NOW)).toBe(text);
  });

  it.each([[''], [null], [undefined], ['abc'], [0]])('gives nothing for %j', (value) => {
    expect(timeAgo(value, 'yyyy-mm-dd', NOW)).toBe('');
    expect(formatDate(value, 'yyyy-mm-dd')).toBe('');
  });

  it('formats a plain date without "…前"', () => {
    expect(formatDate(ago(10), 'yyyy-mm-dd')).toBe('2026-05-20');
  });
});
