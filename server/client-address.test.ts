// The client's address handed to SQL: the connection's peer unless the operator trusts proxies, and
// then only as far as the trusted proxies reach.
import { describe, expect, it } from 'vitest';
import { clientAddress, requestHeadersJson } from './client-address.ts';

describe('clientAddress', () => {
  it.each([
    ['the peer, ignoring a forged header', '127.0.0.1', '198.51.100.7', 0, '127.0.0.1'],
    ['an IPv4-mapped peer as IPv4', '::ffff:192.0.2.1', null, 0, '192.0.2.1'],
    ['the peer without a header', '10.0.0.2', null, 1, '10.0.0.2'],
    ['the address one trusted proxy added', '10.0.0.2', '203.0.113.5, 198.51.100.7', 1, '198.51.100.7'],
    [
      'the address two trusted proxies passed on',
      '10.0.0.2',
      '203.0.113.5, 198.51.100.7, 10.0.0.9',
      2,
      '198.51.100.7',
    ],
    [
      'the leftmost when the chain is shorter than the proxies',
      '10.0.0.2',
      '198.51.100.7',
      3,
      '198.51.100.7',
    ],
    [
      'the last good hop before an entry that is no address',
      '10.0.0.2',
      '198.51.100.7, nonsense',
      2,
      '10.0.0.2',
    ],
    ['an IPv6 address in brackets, in lower case', '10.0.0.2', '[2001:DB8::1]', 1, '2001:db8::1'],
    ['nothing for an in-process call', null, '198.51.100.7', 1, null],
  ])('gives %s', (_case, peer, forwarded, hops, expected) => {
    expect(clientAddress(peer, forwarded, hops)).toBe(expected);
  });
});

describe('requestHeadersJson', () => {
  it('keeps ordinary headers, leaves out credentials and forwarding headers, and sets the one address', () => {
    const headers = new Headers({
      Authorization: 'Bearer secret',
      apikey: 'key',
      Cookie: 'a=b',
      'CF-Connecting-IP': '203.0.113.1',
      'X-Real-IP': '203.0.113.2',
      Forwarded: 'for=203.0.113.3',
      'X-Forwarded-For': '203.0.113.4',
      'User-Agent': 'test',
      Prefer: 'return=representation',
    });
    expect(JSON.parse(requestHeadersJson(headers, '198.51.100.7'))).toEqual({
      'user-agent': 'test',
      prefer: 'return=representation',
      'x-forwarded-for': '198.51.100.7',
    });
    expect(JSON.parse(requestHeadersJson(headers, null))).not.toHaveProperty('x-forwarded-for');
  });
});
