import React from 'react';
import { startAdsSdk } from './ads/ads';
import { installCrashHandler } from './device/crashHandler';
import { installRandomValues } from './device/randomValues';
import { App } from './navigation/App';
import { startLoadingHomePage } from './navigation/homeShell';
import { sessionStored } from './navigation/sessionHint';
import { ApplicationState } from './state/ApplicationState';
import { ApplicationStateProvider } from './state/ApplicationStateProvider';
import { ErrorBoundary, RenderErrorReport } from './ui/ErrorBoundary';
import { oncePerFault } from './ui/itemFaults';
import { debugLog } from './device/log';

// Created on first read: the back end comes up when the sign-in screen is first built. Its code loads
// beside the first screen rather than in its bundle: nothing is drawn from it before it has answered.
let state: ApplicationState | null = null;
const createState = () =>
  (state ??= new ApplicationState({
    loadDeployment: () => import('./backend/bootBackend').then((m) => m.bootBackend(debugLog)),
    mayBeSignedIn: sessionStored(),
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
  // a returning member's dashboard code and session check are on their way before the first screen is
  // drawn, overlapping the entry's own work; a new visitor's first screen needs neither
  if (sessionStored()) {
    startLoadingHomePage();
    createState();
  }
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
