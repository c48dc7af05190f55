/*
 * Tests deferredPage by calling the page as a plain function and inspecting the element it
 * returns, while a mocked loader counts the set-ups.
 */
import type React from 'react';
import { describe, expect, it, vi } from 'vitest';
import { deferredPage } from './deferredPage';

function Real(props: { title: string }) {
  return props.title;
}

// a function component is a function: calling it is one draw, without a renderer
const draw = (Page: React.ComponentType<{ title: string }>, title: string) =>
  (Page as (p: { title: string }) => React.ReactElement<{ title: string }>)({ title });

describe('a page set up on first draw', () => {
  it('sets nothing up until it is drawn', () => {
    const load = vi.fn(() => Real);
    deferredPage(load, 'Real');
    expect(load).not.toHaveBeenCalled();
  });

  // The loaded component is kept in the closure of one deferredPage call, so five draws still load
  // once.
  it.each([1, 2, 5])('sets its module up once over %i draws, and draws the real page with the same props', (draws) => {
    const load = vi.fn(() => Real);
    const Page = deferredPage(load, 'Real');
    for (let i = 0; i < draws; i++) {
      const element = draw(Page, `draw ${i}`);
      // Drawing only creates the element and never runs Real, so its type and props are what can
      // be compared.
      expect(element.type).toBe(Real);
      expect(element.props).toEqual({ title: `draw ${i}` });
    }
    expect(load).toHaveBeenCalledTimes(1);
  });

  it('carries the page name for the developer tools', () => {
    expect(deferredPage(() => Real, 'MyProfile').displayName).toBe('MyProfile');
  });
});
