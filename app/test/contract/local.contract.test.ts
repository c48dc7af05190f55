/*
 * Runs the shared port contract through the local adapter and server.
 */
import { localContractTarget } from './backends';
import { describePortContract } from './portContract';

describePortContract('local adapter against the embedded server', localContractTarget, { embedded: true });
