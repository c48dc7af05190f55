import React from 'react';

/**
 * A page that comes in its bundle but whose modules are set up only when it is first drawn: setting up every
 * page a member might open held the main thread for the dashboard's whole start. `load` is a require of the
 * page's module, which the bundler has already fetched with the bundle, so the first draw does not wait.
 */
export function deferredPage<P extends object>(load: () => React.ComponentType<P>, name: string): React.ComponentType<P> {
  let component: React.ComponentType<P> | null = null;
  function DeferredPage(props: P) {
    component ??= load();
    return React.createElement(component, props);
  }
  DeferredPage.displayName = name;
  return DeferredPage;
}
