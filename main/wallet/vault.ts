// The install's one wallet, sealed under the platform's OS string encryption.
export * from '../../lib/node/wallet-vault.ts';
