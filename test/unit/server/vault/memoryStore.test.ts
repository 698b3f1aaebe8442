/*
 * Hands the shared store checks a factory for new memory stores and a constant number.
 */
import { MemoryVaultStore } from '../../../../server/vault/store.ts';
import { describeVaultStore } from '../../../support/vaultStoreContract.ts';

describeVaultStore(
  'memory store',
  () => Promise.resolve(new MemoryVaultStore()),
  () => 1_700_000_000_000,
);
