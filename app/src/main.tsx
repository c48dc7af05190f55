import React from 'react';
import { bootBackend } from './backend/bootBackend';
import { startAdsSdk } from './device/ads';
import { installCrashHandler } from './device/crashHandler';
import { installRandomValues } from './device/randomValues';
import { App } from './navigation/App';
import { ApplicationState } from './state/ApplicationState';
import { ApplicationStateProvider } from './state/ApplicationStateProvider';

const debugLog = (line: string) => console.debug(line);

// Created on first read: the back end comes up when the sign-in screen is first built.
const createState = () =>
  new ApplicationState({
    loadDeployment: () => bootBackend(debugLog),
    installCrashHandler: (backend) => installCrashHandler(backend.crashes),
    log: debugLog,
  });

/** Start-up: the ads SDK without waiting, then the state holder with the shell beneath it. */
export function main(): () => React.JSX.Element {
  installRandomValues();
  startAdsSdk();
  return function Root() {
    return (
      <ApplicationStateProvider create={createState}>
        <App />
      </ApplicationStateProvider>
    );
  };
}
