/** What the server uses for every setting left unset. */
export const DEFAULTS = {
  host: '127.0.0.1',
  port: 8080,
  dataDir: './data',
  defaultNamespace: 'lumora',
  projectId: 'lumora',
  emailEnumerationProtection: false,
  privilegedModeration: false,
  scryptCost: 17,
  maxFailedSignInsPerHour: 100,
  signInBackoffMaxMs: 60_000,
  burstFailedSignIns: 20,
  burstWindowMs: 60_000,
  // Generous: a venue's phones often share one address; the point is to stop a script, not a crowd.
  maxSignUpsPerAddress: 60,
  signUpWindowMs: 10 * 60_000,
  maxResetMailsPerAccount: 5,
  maxResetMailsPerAddress: 30,
  compactBytes: 64 * 1024 * 1024,
  staticDir: 'dist',
  share: {
    photoMaxSide: 1920,
    photoMaxBytes: 40 * 1024 * 1024,
    videoMaxBytes: 200 * 1024 * 1024,
    momentsPerHour: 20,
  },
  s3: {
    bucket: 'lumora-media',
    domain: 's3.lumora.internal',
    region: 'us-east-1',
    maxObjectBytes: 512 * 1024 * 1024,
    minFreeBytes: 1024 * 1024 * 1024,
  },
} as const;

/** Namespace names become folder names, so only plain names pass. */
export const NAMESPACE_PATTERN = /^[a-z0-9][a-z0-9-]{0,62}$/;
