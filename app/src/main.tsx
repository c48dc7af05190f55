import React from 'react';
import { bootBackend } from './backend/bootBackend';
import { startAdsSdk } from './ads/ads';
import { installCrashHandler } from './device/crashHandler';
import { installRandomValues } from './device/randomValues';
import { App } from './navigation/App';
import { ApplicationState } from './state/ApplicationState';
import { ApplicationStateProvider } from './state/ApplicationStateProvider';
import { ErrorBoundary, RenderErrorReport } from './ui/ErrorBoundary';
import { oncePerFault } from './ui/itemFaults';
import { debugLog } from './device/log';

// Created on first read: the back end comes up when the sign-in screen is first built.
let state: ApplicationState | null = null;
const createState = () =>
  (state ??= new ApplicationState({
    loadDeployment: () => bootBackend(debugLog),
    installCrashHandler: (backend) => installCrashHandler(backend.crashes),
    log: debugLog,
  }));

// a screen that throws while drawing is caught before it blanks the page, so it is reported here
const reportRenderCrash = (error: unknown, context: string) =>
  void createState()
    .backend()
    .then((backend) => backend.crashes.recordFatal(error, context))
    .catch(() => debugLog('crash report not sent'));

// a card that fails to draw takes only its own place; what it threw is reported, each fault once
const reportItemCrash = oncePerFault(reportRenderCrash, 50);

/** Start-up: the ads SDK without waiting, then the state holder with the shell beneath it. */
export function main(): () => React.JSX.Element {
  installRandomValues();
  startAdsSdk();
  return function Root() {
    return (
      <ApplicationStateProvider create={createState}>
        <ErrorBoundary report={reportRenderCrash}>
          <RenderErrorReport.Provider value={reportItemCrash}>
            <App />
          </RenderErrorReport.Provider>
        </ErrorBoundary>
      </ApplicationStateProvider>
    );
  };
}
