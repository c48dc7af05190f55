/*
 * Table test of `resetLinkBase`: a row overrides some fields of the shared `base` input and names
 * the link origin it expects.
 */
import { describe, expect, it } from 'vitest';
import { resetLinkBase, type LinkBaseInput } from '../src/auth/linkBase';

const base: LinkBaseInput = {
  publicUrl: null,
  host: undefined,
  protocol: 'http',
  port: 8080,
  ownAddresses: ['127.0.0.1', '::1', '192.168.1.5'],
};

describe('where a reset link points', () => {
  it.each<[string, Partial<LinkBaseInput>, string]>([
    [
      'the public address when one is set',
      { publicUrl: 'https://ward.example.org/', host: 'evil.example' },
      'https://ward.example.org',
    ],
    ['this machine by name', { host: 'localhost:8080' }, 'http://localhost:8080'],
    ['this machine on the local network', { host: '192.168.1.5:8080' }, 'http://192.168.1.5:8080'],
    ['this machine by its IPv6 loopback', { host: '[::1]:8080' }, 'http://[::1]:8080'],
    ['not another name', { host: 'evil.example:8080' }, 'http://localhost:8080'],
    ['not another port', { host: '192.168.1.5:9999' }, 'http://localhost:8080'],
    ['not a name with a path in it', { host: 'evil.example/phish?' }, 'http://localhost:8080'],
    ['not an address of another machine', { host: '10.0.0.9:8080' }, 'http://localhost:8080'],
    ['this machine when the header is missing', {}, 'http://localhost:8080'],
  ])('is %s', (_, input, expected) => {
    expect(resetLinkBase({ ...base, ...input })).toBe(expected);
  });
});
