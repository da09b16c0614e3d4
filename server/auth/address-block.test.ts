/*
 * Compares the keys `addressBlock` returns for pairs of client addresses, then checks full-length
 * and unparsable input.
 */
import { describe, expect, it } from 'vitest';
import { addressBlock } from './address-block';

describe('address blocks', () => {
  it.each([
    ['an IPv4 address and its neighbour', '10.1.2.3', '10.1.2.250', true],
    ['IPv4 addresses in different /24s', '10.1.2.3', '10.1.3.3', false],
    ['an IPv4 address seen through an IPv6 socket', '::ffff:10.1.2.3', '10.1.2.9', true],
    ['one /64 written long and short', '2001:db8:0:1:aa::1', '2001:0db8:0000:0001:ffff::', true],
    ['neighbouring /64s', '2001:db8:0:1::1', '2001:db8:0:2::1', false],
    ['IPv4 and the same digits in IPv6', '10.1.2.3', '::10.1.2.3', false],
  ])('%s', (_name, a, b, same) => {
    expect(addressBlock(a, 24, 64) === addressBlock(b, 24, 64)).toBe(same);
  });

  it('keeps a whole address at full length and an unreadable one as it is', () => {
    expect(addressBlock('10.1.2.3', 32, 128)).not.toBe(addressBlock('10.1.2.4', 32, 128));
    // Neither parser accepts this word, so it is kept unmasked and the bit counts play no part.
    expect(addressBlock('unknown', 24, 64)).toBe('?:unknown');
  });
});
