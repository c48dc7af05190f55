/*
 * Checks how one setting, the link domain, turns into the iOS and Android entries that open post
 * addresses in the app. The config is built in-process from a plain environment object, so no
 * native project is needed.
 */
import { describe, expect, it } from 'vitest';
import { BuildSettingError, wardhavenConfig } from '../../app.config';

/**
 * The development profile needs no server address, which keeps these cases to the link domain
 * alone.
 */
const build = (env: Record<string, string>) => wardhavenConfig({}, { WARDHAVEN_PROFILE: 'development', ...env });

describe('post addresses on phones', () => {
  it('opens the app scheme always, and writes no associated domains while no link domain is set', () => {
    const config = build({});
    expect(config.scheme).toBe('wardhaven');
    expect(config.ios?.associatedDomains).toBeUndefined();
    expect(config.android?.intentFilters).toBeUndefined();
    expect(config.extra?.linkDomain).toBeUndefined();
  });

  it('with a link domain, writes the iOS associated domain and a verified Android app link for post addresses', () => {
    // The spaces and capitals are deliberate input: the host must come out trimmed and in lower
    // case in all three places checked below.
    const config = build({ WARDHAVEN_LINK_DOMAIN: ' Links.Wardhaven.example ' });
    expect(config.scheme).toBe('wardhaven');
    expect(config.ios?.associatedDomains).toEqual(['applinks:links.wardhaven.example']);
    expect(config.android?.intentFilters).toEqual([
      {
        action: 'VIEW',
        autoVerify: true,
        data: [{ scheme: 'https', host: 'links.wardhaven.example', pathPrefix: '/p/' }],
        category: ['BROWSABLE', 'DEFAULT'],
      },
    ]);
    expect(config.extra?.linkDomain).toBe('links.wardhaven.example');
  });

  it.each([
    ['an address rather than a host', 'https://links.wardhaven.example'],
    ['a host with a path', 'links.wardhaven.example/p'],
    ['a host with a port', 'links.wardhaven.example:8443'],
    ['a single label', 'localhost'],
    ['a label starting with a dash', '-links.wardhaven.example'],
  ])('refuses %s (%s)', (_case, domain) => {
    // A bad domain stops the build instead of being dropped.
    expect(() => build({ WARDHAVEN_LINK_DOMAIN: domain })).toThrow(BuildSettingError);
  });
});
