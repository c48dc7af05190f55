export { removeDataDir, tempDataDir } from './folders';
export { startTestServer, type TestServer, type TestServerOptions } from './server';
export { freePort, ServerProcess, sleep, type ServerOptions } from './process';
export { PASSWORD, postJson, signIn, signUp, uniqueEmail, type Member, type SignUpOptions } from './members';
export { commentFixture, postFixture, seedDocument, wirePost, type PostFields } from './posts';
export { openTestStore, type TestStore } from './store';
