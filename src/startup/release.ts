// The running release: its version (kept equal to the package version), the terms it asks the user
// to accept, and the notes shown under "What’s new".
export interface ReleaseEntry {
  label: string;
  text: string;
}

export interface Release {
  version: string;
  termsVersion: string;
  entries: readonly ReleaseEntry[];
}

export const kestrelRelease: Release = Object.freeze({
  version: '4.11.0',
  termsVersion: 'alpha-1',
  entries: Object.freeze([
    {
      label: 'CHARTS',
      text: 'DexPaprika supplies verified USD history and PumpAPI the live data; history repairs persist across restarts, with honest gaps and coverage.',
    },
    {
      label: 'TRADING',
      text: 'Jupiter builds the primary routes, with Pump and PumpSwap routes available before submission; protected orders enforce their receipt limits on-chain.',
    },
    {
      label: 'SIGNING',
      text: 'The built-in wallet signs on the backend and Solana RPC submits; unattended orders stay available, and private keys never go to transaction builders.',
    },
    {
      label: 'FEES',
      text: 'No commission for outside transaction builders; the existing 0.25 % app fee and the protocol and network fees remain.',
    },
  ]),
});

/** The installer of this release, offered on the website only when the service really has it. */
export const desktopInstaller = (release: Release = kestrelRelease): string =>
  `/download/Kestrel-Setup-${release.version}.exe`;
