import { startTestServer as startShared, type TestServer } from '@wardhaven/test-support';
import { webDir } from './webBuild';

/** The shared test server serving the web build, with demo content unless asked otherwise; the bench uses it too. */
export function startTestServer(options: { seed?: boolean } = {}): Promise<TestServer> {
  return startShared({ webDir, seed: options.seed ?? true });
}
