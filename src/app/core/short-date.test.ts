/*
 * A table pairs times in the accepted shapes with the exact text expected, and one test body
 * compares them. Several rows carry the same instant as a Date, a server time, a stored copy and a
 * number, so a difference between them points at the conversion, not the formatting.
 */
import { shortDate, type TimeValue } from './short-date';

describe('shortDate', () => {
  // Takes the month counted from 1 and builds in the local zone, which is also the one shortDate
  // reads.
  const at = (y: number, mo: number, d: number, h: number, mi: number) =>
    new Date(y, mo - 1, d, h, mi);
  // Falls on a whole second, so dividing by 1000 leaves no fraction and nanoseconds can be 0.
  const millis = at(2024, 3, 7, 21, 5).getTime();

  it.each<{ name: string; value: TimeValue; shown: string }>([
    { name: 'an evening time', value: at(2024, 3, 7, 21, 5), shown: '3/7/24, 9:05 PM' },
    { name: 'midnight', value: at(2025, 12, 31, 0, 0), shown: '12/31/25, 12:00 AM' },
    { name: 'noon', value: at(2009, 1, 2, 12, 30), shown: '1/2/09, 12:30 PM' },
    { name: 'a morning time', value: at(2030, 10, 15, 9, 59), shown: '10/15/30, 9:59 AM' },
    {
      name: 'a server time',
      value: {
        seconds: millis / 1000,
        nanoseconds: 0,
        toMillis: () => millis,
        toDate: () => new Date(millis),
      },
      shown: '3/7/24, 9:05 PM',
    },
    {
      name: 'a server time copied into the phone store',
      value: { seconds: millis / 1000, nanoseconds: 0 },
      shown: '3/7/24, 9:05 PM',
    },
    { name: 'phone milliseconds', value: millis, shown: '3/7/24, 9:05 PM' },
    { name: 'no time yet', value: undefined, shown: '' },
  ])('$name: "$shown"', ({ value, shown }) => {
    expect(shortDate(value)).toBe(shown);
  });
});
