/*
 * Checks the order in which the server address is chosen: the build's own address, then the dev
 * machine's host in a dev build, then localhost.
 */
import { describe, expect, it } from 'vitest';
import { pickServerAddress } from './pickServerAddress';

describe('the server a phone build talks to', () => {
  // In the scheme-and-path row the scheme goes first, then everything from the slash, then port
  // 8081, and 8080 is added. The IPv6 row keeps its brackets, as only the trailing port is cut.
  it.each([
    [
      'the address the build names',
      { backendUrl: 'https://wardhaven.example', hostUri: '192.168.1.20:8081', dev: true },
      'https://wardhaven.example',
    ],
    ['the dev machine on its LAN address', { hostUri: '192.168.1.20:8081', dev: true }, 'http://192.168.1.20:8080'],
    ['the dev machine named with a scheme and path', { hostUri: 'exp://10.0.0.7:8081/--/', dev: true }, 'http://10.0.0.7:8080'],
    ['the dev machine over IPv6', { hostUri: '[fd00::2]:8081', dev: true }, 'http://[fd00::2]:8080'],
    ['not the dev host in a release bundle', { hostUri: '192.168.1.20:8081', dev: false }, 'http://localhost:8080'],
    ['localhost when nothing is known', { dev: true }, 'http://localhost:8080'],
  ])('is %s', (_, sources, expected) => {
    expect(pickServerAddress(sources)).toBe(expected);
  });
});
