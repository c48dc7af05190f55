// the child-process server lives in the shared test support; fault tests import it from here
export { freePort, ServerProcess, sleep, type ServerOptions } from '@wardhaven/test-support';
